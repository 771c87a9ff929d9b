import type { PlatformView, Rect } from "../port.js";
import type { StandinPage } from "./standinPage.js";

/** A view laid over a window: its page, and where and whether it is shown, as the tests read them. */
export class StandinView implements PlatformView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  constructor(readonly page: StandinPage) {}

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}
