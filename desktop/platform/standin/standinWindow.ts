import type { PlatformView, PlatformWindow, Rect, WindowEvents, WindowOptions } from "../port.js";
import type { StandinPage } from "./standinPage.js";
import { StandinView } from "./standinView.js";
import { TypedEmitter } from "./typedEmitter.js";

export interface StandinWindowHooks {
  onFocus(window: StandinWindow): void;
  onClosed(window: StandinWindow): void;
  /** Where a centred window goes: the first display's work area. */
  workArea(): Rect;
}

let nextWindowId = 1;

/** An in-process top-level window: keeps its options, bounds and flags, and records what it shows. */
export class StandinWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly events = new TypedEmitter<WindowEvents>();
  visible: boolean;
  title: string;
  /** The views laid over the content, bottom first. */
  readonly childViews: StandinView[] = [];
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
  ) {
    this.visible = options.show;
    this.title = options.title;
    const area = hooks.workArea();
    const centred = (size: number, start: number, span: number) => start + Math.round((span - size) / 2);
    this.#bounds = {
      x: options.x ?? centred(options.width, area.x, area.width),
      y: options.y ?? centred(options.height, area.y, area.height),
      width: options.width,
      height: options.height,
    };
  }

  setTitle(title: string): void {
    this.title = title;
  }

  /** The stand-in's windows have no frame of their own: the content is the whole window. */
  getContentSize(): { width: number; height: number } {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }

  addChildView(view: PlatformView): void {
    if (!(view instanceof StandinView)) throw new Error("Not a stand-in view");
    this.removeChildView(view);
    this.childViews.push(view);
  }

  removeChildView(view: PlatformView): void {
    const index = this.childViews.indexOf(view as StandinView);
    if (index !== -1) this.childViews.splice(index, 1);
  }

  /** The user drags the window to a new size: one resize event per call. */
  resizeTo(width: number, height: number): void {
    this.#bounds = { ...this.#bounds, width, height };
    this.events.emit("resize");
  }

  /** The user lets go after resizing (the platform's end-of-resize event). */
  finishResize(): void {
    this.events.emit("resized");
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

  /** A stand-in page has no unload handlers that could keep its window open. */
  destroy(): void {
    this.close();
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
