/*
 * Draws the first-run page from one state object that is created on the first render and
 * subscribed to, so its notifications redraw the page. Registration starts in the background once
 * the page is mounted, and the form hands its credentials to the state's submission, which drives
 * the busy, error and status values passed back to the form. The state reaches the page through
 * two callbacks: one says whether the page is still shown, the other swaps in the home screen.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../../app_services.ts";
import { AppConfig } from "../../core/config.ts";
import { Icon } from "../../toolkit/icon.tsx";
import { informationIcon } from "../../toolkit/icons.ts";
import { useNavigator, useScreen } from "../../toolkit/root.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { HomeScreen } from "../home/home_screen.tsx";
import { cssColor, hairline, muted, surface } from "../theme.ts";
import { BrandHeader, DeviceSummary } from "../widgets/brand_widgets.tsx";
import { PlaylistForm, playlistFormCss } from "../widgets/playlist_form.tsx";
import { useWidth, wideFrom } from "../widgets/use_width.ts";
import { _OnboardingScreenState } from "./onboarding_state.ts";

/**
 * The first-run screen: registers the device and shows its MAC address and key, takes a source
 * through the playlist form, opens the portal session, then gives its place to the home screen.
 */
export function OnboardingScreen(): JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const screen = useScreen();
  // The initializer runs on the first render alone, so the same state object lasts as long as the
  // component. Building it on later renders would drop the busy and error values and the chain
  // that keeps registrations one after another.
  const [state] = useState(
    () =>
      new _OnboardingScreenState(services, {
        isShown: () => screen.isShown(),
        // The result of the replacement is discarded, so the submission goes on to its closing
        // step without waiting for the navigation.
        openHome: () => void navigator.replace(() => <HomeScreen />),
      }),
  );
  useListenable(state);
  // In the background: the user may submit before it ends, and the submission registers again.
  useEffect(() => {
    // The registration already turns a portal failure into the stored key, so what arrives here is
    // another kind of error. Catching it prevents an unhandled rejection, and a later submission
    // can still register because the chain continues after a failure.
    state._register().catch(() => {});
  }, [state]);
  const root = useRef<HTMLDivElement>(null);
  // A width equal to the threshold counts as wide. The result goes into data-layout, which the
  // style rules select on.
  const wide = useWidth(root) >= wideFrom;

  return (
    <div
      ref={root}
      class="lmv-onboarding lmv-scroll"
      data-layout={wide ? "wide" : "narrow"}
      data-busy={state.busy ? "" : undefined}
    >
      <style>{onboardingCss}</style>
      <div class="lmv-onboarding__content">
        <section class="lmv-onboarding__form">
          <BrandHeader subtitle={`Premier démarrage · v${AppConfig.appVersion}`} />
          <h1 class="lmv-headline-medium lmv-onboarding__heading">Bienvenue sur Lumaven Player</h1>
          <p class="lmv-body-medium lmv-onboarding__intro">
            Ajoutez votre propre source : un compte Xtream Codes, un lien M3U, ou la playlist enregistrée sur
            le portail. Aucune chaîne n est fournie.
          </p>
          <PlaylistForm
            onSubmit={(credentials) => state._submit(credentials)}
            busy={state.busy}
            error={state.error}
            status={state.status}
            initialMethod="xtream"
            buttonLabel="Continuer"
          />
        </section>
        <aside class="lmv-onboarding__card">
          <h2 class="lmv-onboarding__card-title">Cet appareil</h2>
          <p class="lmv-onboarding__card-text">
            Le portail {AppConfig.portalWebUrl} identifie cet appareil par ces deux valeurs. Elles restent sur
            l appareil (Keystore), jamais sur un serveur tiers.
          </p>
          <DeviceSummary mac={state.mac} deviceKey={state.deviceKey} />
          <p class="lmv-onboarding__info">
            <Icon path={informationIcon} size={20} color={cssColor(muted)} />
            Aucun bouton d achat dans l application.
          </p>
        </aside>
      </div>
    </div>
  );
}

/**
 * The form's rules are included here, so this one style element covers both. In the wide layout
 * the form and the card grow in a ratio of 3 to 2 from a zero basis, and their zero minimum width
 * lets them shrink below long content instead of pushing the row wider.
 */
const onboardingCss = `
${playlistFormCss}
.lmv-onboarding { position: absolute; inset: 0; overflow-y: auto; overflow-x: hidden; display: flex; flex-direction: column; }
.lmv-onboarding__content { width: 100%; max-width: 1080px; margin: auto; padding: 32px; display: flex; flex-direction: column; gap: 32px; }
.lmv-onboarding[data-layout="narrow"] .lmv-onboarding__content { padding: 24px 16px; }
.lmv-onboarding[data-layout="wide"] .lmv-onboarding__content { flex-direction: row; align-items: flex-start; }
.lmv-onboarding[data-layout="wide"] .lmv-onboarding__form { flex: 3 1 0; min-width: 0; }
.lmv-onboarding[data-layout="wide"] .lmv-onboarding__card { flex: 2 1 0; min-width: 0; }
.lmv-onboarding__heading { margin: 28px 0 8px; }
.lmv-onboarding__intro { margin: 0 0 24px; line-height: 1.5; }
.lmv-onboarding__card { display: flex; flex-direction: column; gap: 16px; padding: 24px; border-radius: 18px;
  background: ${cssColor(surface)}; box-shadow: inset 0 0 0 1px ${cssColor(hairline)}; }
.lmv-onboarding__card-title { margin: 0; font-size: 22px; font-weight: 600; }
.lmv-onboarding__card-text { margin: 0; font-size: 15px; line-height: 1.5; color: ${cssColor(muted)}; }
.lmv-onboarding__info { display: flex; align-items: center; gap: 10px; margin: 0; font-size: 14px; color: ${cssColor(muted)}; }
`;
