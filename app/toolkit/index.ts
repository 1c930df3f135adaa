// The toolkit that screens are built from; import from here.
export {
  Button,
  type ButtonProps,
  type ButtonVariant,
  IconButton,
  type IconButtonProps,
} from "./buttons.tsx";
export { ChoiceChip, type ChoiceChipProps } from "./chips.tsx";
export { type EarlyKeyHandler, EarlyKeyHandlers, earlyKeyPriority, type KeyResult } from "./early_keys.ts";
export {
  type FocusContainerProps,
  FocusMemory,
  FocusTrap,
  type FocusTrapProps,
} from "./focus_containers.tsx";
export { FocusHandle, type FocusStopProps, useFocusHandle, useFocusStop } from "./focus_handle.ts";
export { FocusManager, type FocusRegion, type HighlightMode, reveal } from "./focus_manager.ts";
export { type Direction, pickNext, type Rect } from "./geometry.ts";
export { Icon, type IconProps } from "./icon.tsx";
export * as icons from "./icons.ts";
export type { KeyboardVariant } from "./keyboard_layout.ts";
export {
  arrowDirectionOf,
  type Digit,
  digitOf,
  isBackKey,
  isSelectKey,
  type RemoteKey,
  remoteKeyOf,
  remoteKeyValues,
} from "./keys.ts";
export { type BottomMessage, Messenger } from "./messages.ts";
export { NetworkImage, type NetworkImageProps } from "./network_image.tsx";
export { Rail, type RailProps } from "./rail.tsx";
export {
  Dialog,
  type DialogProps,
  initializeToolkit,
  type ScreenHandle,
  ToolkitRoot,
  type ToolkitRootProps,
  useNavigator,
  useScreen,
} from "./root.tsx";
export { OnScreenKeyboard, type OnScreenKeyboardProps } from "./on_screen_keyboard.tsx";
export {
  type DialogBuilder,
  type ScreenBuilder,
  ScreenStack,
  type StackEntry,
} from "./screen_stack.ts";
export { type Segment, SegmentedControl, type SegmentedControlProps } from "./segmented_control.tsx";
export { Spinner, type SpinnerProps } from "./spinner.tsx";
export { TextField, type TextFieldProps } from "./text_field.tsx";
export { useEarlyKeyHandler } from "./use_early_key_handler.ts";
export { useListenable } from "./use_listenable.ts";
export {
  columnsByWidth,
  GridHandle,
  useGridHandle,
  WindowedGrid,
  type WindowedGridProps,
  WindowedList,
  type WindowedListProps,
} from "./windowed_grid.tsx";
