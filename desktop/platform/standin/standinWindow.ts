import type { PlatformWindow, Rect, WindowEvents, WindowOptions } from "../port.js";
import type { StandinPage } from "./standinPage.js";
import { TypedEmitter } from "./typedEmitter.js";

export interface StandinWindowHooks {
  onFocus(window: StandinWindow): void;
  onClosed(window: StandinWindow): void;
}

let nextWindowId = 1;

/** An in-process top-level window: keeps its options, bounds and flags, and records what it shows. */
export class StandinWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly events = new TypedEmitter<WindowEvents>();
  visible: boolean;
  #bounds: Rect;
  #maximized = false;
  #minimized = false;
  #fullScreen = false;
  #focused = false;
  #destroyed = false;
  #shownOnce = false;

  constructor(
    readonly options: WindowOptions,
    readonly page: StandinPage,
    private readonly hooks: StandinWindowHooks,
    screen: Rect,
  ) {
    this.visible = options.show;
    const { width, height } = options;
    // Without a position the window stands in the middle of the screen, as a real platform places it.
    this.#bounds = {
      x: options.x ?? screen.x + Math.round((screen.width - width) / 2),
      y: options.y ?? screen.y + Math.round((screen.height - height) / 2),
      width,
      height,
    };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  /** Moves or resizes the window as the user would. */
  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  maximize(): void {
    this.#maximized = true;
  }

  minimize(): void {
    this.#minimized = true;
    this.blur();
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.#fullScreen === fullScreen) return;
    this.#fullScreen = fullScreen;
    this.events.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  show(): void {
    this.visible = true;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.hooks.onFocus(this);
  }

  blur(): void {
    this.#focused = false;
  }

  restore(): void {
    this.#minimized = false;
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    this.page.destroy();
    this.events.emit("closed");
    this.hooks.onClosed(this);
  }

  /** The first page is painted: the window may be shown. */
  markReadyToShow(): void {
    if (this.#shownOnce || this.#destroyed) return;
    this.#shownOnce = true;
    this.events.emit("ready-to-show");
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.once(event, listener);
  }
}
