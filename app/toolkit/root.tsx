import { Component, type ComponentChildren, createContext, type JSX } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { FocusManager } from "./focus_manager.ts";
import { isBackKey } from "./keys.ts";
import { type ScreenBuilder, type ScreenHandle, ScreenStack, type StackEntry } from "./screen_stack.ts";
import { useListenable } from "./use_listenable.ts";

export type { ScreenHandle };

const StackContext = createContext<ScreenStack | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

/** The screen stack of the application: push, replace, pop, dialogs and bottom messages. */
export function useNavigator(): ScreenStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error("useNavigator needs a ToolkitRoot above it");
  return stack;
}

/**
 * The screen or dialog the calling component is drawn in. `T` is the result type its opener waits
 * for; it cannot be checked across the context, so a screen that closes with a result is best
 * handed its handle by the builder (`push<T>((screen) => <Screen screen={screen} />)`) instead.
 */
export function useScreen<T = unknown>(): ScreenHandle<T> {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error("useScreen needs a screen of a ToolkitRoot above it");
  return screen as ScreenHandle<T>;
}

/** Sets up the page's focus manager; start-up calls it once before drawing anything. */
export function initializeToolkit(): FocusManager {
  return FocusManager.instance;
}

export interface ToolkitRootProps {
  /** The styles of the controls, installed once (see `buildTheme`). */
  readonly theme: { readonly css: string };
  /** The first screen. */
  readonly home?: ScreenBuilder<never>;
  /** A stack made by the caller, for those who need to drive it from outside. */
  readonly stack?: ScreenStack;
}

/**
 * Hosts the screen stack, its dialogs and the bottom messages; the back key and Escape close the top
 * dialog or screen (a screen that uses the key itself prevents its default), a press on a dialog's
 * scrim closes the dialog. Screens under the top one stay mounted, hidden and inert.
 */
export function ToolkitRoot(props: ToolkitRootProps): JSX.Element {
  const [stack] = useState(() => props.stack ?? new ScreenStack(props.home ?? (() => null)));
  useListenable(stack);
  useEffect(() => {
    // Bubble phase: a screen that uses the key itself stops it or prevents its default first.
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isBackKey(event.key)) return;
      if (stack.back()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);

  const screens = stack.screens;
  const dialogs = stack.dialogs;
  return (
    <StackContext.Provider value={stack}>
      <style>{props.theme.css}</style>
      <div class="lmv-root">
        {screens.map((entry, at) => {
          const top = at === screens.length - 1;
          const underDialog = top && dialogs.length > 0;
          return (
            <Layer
              key={entry.id}
              stack={stack}
              entry={entry}
              class={underDialog ? "lmv-screen lmv-screen--under-dialog" : "lmv-screen"}
              inert={!top || underDialog}
              dismissible={false}
            />
          );
        })}
        {dialogs.map((entry, at) => (
          <Layer
            key={entry.id}
            stack={stack}
            entry={entry}
            class="lmv-scrim"
            inert={at < dialogs.length - 1}
            dismissible
          />
        ))}
        <MessageBar stack={stack} />
      </div>
    </StackContext.Provider>
  );
}

interface LayerProps {
  readonly stack: ScreenStack;
  readonly entry: StackEntry;
  readonly class: string;
  readonly inert: boolean;
  /** A press on the layer itself, outside its content, closes it (the scrim of a dialog). */
  readonly dismissible: boolean;
}

// A screen or dialog. Its content is built once per change of its own state: opening or closing
// another screen does not redraw the screens under it.
class Layer extends Component<LayerProps> {
  override shouldComponentUpdate(next: LayerProps): boolean {
    return (
      next.inert !== this.props.inert || next.class !== this.props.class || next.entry !== this.props.entry
    );
  }

  override render(): JSX.Element {
    const { entry, dismissible } = this.props;
    return (
      <div
        class={this.props.class}
        data-lmv-layer=""
        inert={this.props.inert}
        onClick={
          dismissible
            ? (event) => {
                if (event.target === event.currentTarget) entry.handle.close(null);
              }
            : undefined
        }
      >
        <ScreenContext.Provider value={entry.handle}>{entry.build()}</ScreenContext.Provider>
      </div>
    );
  }
}

function MessageBar(props: { stack: ScreenStack }): JSX.Element | null {
  const messenger = useListenable(props.stack.messenger);
  const message = messenger.current;
  if (message === null) return null;
  return (
    <div key={message.id} class="lmv-message-bar" role="status" aria-live="polite">
      {message.text}
    </div>
  );
}

export interface DialogProps {
  readonly title?: string;
  /** Width of the content in logical pixels. */
  readonly width?: number;
  readonly children?: ComponentChildren;
  /** Buttons at the bottom, in reading order. */
  readonly actions?: ComponentChildren;
}

/** The modal box that `showDialog` content is drawn in: a title, the content and a row of actions. */
export function Dialog(props: DialogProps): JSX.Element {
  return (
    <div class="lmv-dialog" role="dialog" aria-modal="true" aria-label={props.title}>
      {props.title === undefined ? null : <h2 class="lmv-dialog__title">{props.title}</h2>}
      <div style={props.width === undefined ? undefined : { width: `${props.width}px`, maxWidth: "100%" }}>
        {props.children}
      </div>
      {props.actions === undefined ? null : <div class="lmv-dialog__actions">{props.actions}</div>}
    </div>
  );
}
