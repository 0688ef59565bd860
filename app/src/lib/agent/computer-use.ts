// The outside "Computer Use" runtime, as far as the agent and the action dispatcher use it. The runtime
// itself lies outside this program: an outside script creates it and hands it in. Its window and
// screenshot handles are opaque here, passed back to it unchanged.

/** A window handle the runtime listed; the agent needs `id` and `app` on the one it is given. */
export interface ComputerUseWindow {
  id?: unknown;
  app?: unknown;
  [field: string]: unknown;
}

/** One screenshot of a window state; `url` is a PNG, JPEG or WebP data URL. */
export interface ComputerUseScreenshot {
  id?: unknown;
  url?: unknown;
  zIndex?: unknown;
  width?: unknown;
  height?: unknown;
  [field: string]: unknown;
}

/** What `get_window_state` answers: the handle to use from now on and the window's screenshots. */
export interface ComputerUseWindowState {
  window?: ComputerUseWindow | null;
  screenshots?: ComputerUseScreenshot[] | null;
  [field: string]: unknown;
}

/** The record `get_window_state` is asked with. */
export interface WindowStateRequest {
  window: ComputerUseWindow;
  include_screenshot: boolean;
  include_text: boolean;
}

/** The record `press_key` is given: the chord text in `key`. */
export interface PressKeyRequest {
  window: ComputerUseWindow;
  key: string;
}

/** The record `type_text` is given. */
export interface TypeTextRequest {
  window: ComputerUseWindow;
  text: string;
}

/** The record `click` is given: the point in screenshot pixels of that screenshot. */
export interface ClickRequest {
  window: ComputerUseWindow;
  screenshotId: unknown;
  x: number;
  y: number;
  mouse_button: string;
}

/**
 * The input operations, each optional: an adapter the outside script supplies may offer only some. Their
 * results are never read; only whether a call returned or threw counts.
 */
export interface ComputerUseInput {
  activate_window?(request: { window: ComputerUseWindow }): Promise<unknown>;
  press_key?(request: PressKeyRequest): Promise<unknown>;
  type_text?(request: TypeTextRequest): Promise<unknown>;
  click?(request: ClickRequest): Promise<unknown>;
}

/** The initialized runtime: it captures windows and, unless an input adapter is given, takes input too. */
export interface ComputerUseRuntime extends ComputerUseInput {
  get_window_state(request: WindowStateRequest): Promise<ComputerUseWindowState>;
}
