// Stands in for the platform's page-side module when a bridge runs in a plain browser page. The page's test
// script provides `__fakeElectron`; the bridge talks to it as it would to the real message channel.
interface FakeElectron {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  zoom: number;
}

const fake = (): FakeElectron => (globalThis as unknown as { __fakeElectron: FakeElectron }).__fakeElectron;

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]) => fake().invoke(channel, ...args),
  send: (channel: string, ...args: unknown[]) => fake().send(channel, ...args),
  on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
    fake().on(channel, listener),
};

export const webFrame = { getZoomFactor: () => fake().zoom };

export const contextBridge = {
  /** Like the platform, the function travels as source text: anything it uses from outside would be lost. */
  executeInMainWorld({ func, args = [] }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) {
    const rebuilt = new Function(`return (${func.toString()})`)() as (...a: unknown[]) => unknown;
    return rebuilt(...args);
  },
  exposeInMainWorld(key: string, api: unknown) {
    (globalThis as Record<string, unknown>)[key] = api;
  },
};
