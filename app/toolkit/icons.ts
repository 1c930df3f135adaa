// The icon artwork, bundled at build time: SVG paths on a 24 × 24 grid, named by meaning.
export {
  mdiAlertCircleOutline as errorIcon,
  mdiArrowLeft as backIcon,
  mdiCheck as checkIcon,
  mdiCog as settingsIcon,
  mdiInformationOutline as informationIcon,
  mdiMagnify as searchIcon,
  mdiMagnifyRemoveOutline as searchOffIcon,
  mdiPause as pauseIcon,
  mdiPlay as playIcon,
  mdiRefresh as refreshIcon,
  mdiStar as starIcon,
  mdiStarOutline as starOutlineIcon,
  mdiSync as syncIcon,
  mdiTelevisionClassic as liveTvIcon,
} from "@mdi/js";
