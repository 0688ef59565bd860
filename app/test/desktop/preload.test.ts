/*
 * Checks what crosses the bridge in each direction: requests with their channel and argument going
 * out, replies and notices coming back. `RecordingIpc` stands in for the real IPC in most tests,
 * noting each request and delivering notices through `push`. The last test connects the bridge to
 * a shell's handlers instead, so that the channel names of both sides are compared with each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopShell } from '../../desktop/main.js';
import { createBridge, DESKTOP_NOTICES, DESKTOP_REQUESTS, type BridgeIpc } from '../../desktop/preload.cjs';
import { FakeDesktopPlatform } from '../support/fake-desktop-platform.js';

// The bridge object over a recording IPC, and once over the shell's own handlers on the fake platform.

type Listener = (event: unknown, payload: unknown) => void;

class RecordingIpc implements BridgeIpc {
  readonly invoked: unknown[][] = [];
  readonly listeners = new Map<string, Listener[]>();

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    // The reply names its channel, so a test can tell that an answer belongs to its own request.
    return `reply of ${channel}`;
  }

  on(channel: string, listener: Listener): void {
    // Builds a new array instead of changing the old one, so a `push` already going through the
    // listeners is not disturbed.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: Listener): void {
    // Compares by identity: the bridge has to remove the very function it added. The channel keeps
    // its entry with an empty list.
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((each) => each !== listener));
  }

  /** The shell pushes a notice. */
  push(channel: string, payload: unknown): void {
    // The event comes first, as in Electron, so the tests can see whether the bridge drops it
    // before calling the page's listener.
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: 'main' }, payload);
  }
}

describe('the bridge object', () => {
  it('is frozen, with its sixteen members in order', () => {
    const bridge = createBridge(new RecordingIpc());
    expect(Object.isFrozen(bridge)).toBe(true);
    // `Object.keys` follows the order of creation, so the request members must come first, in the
    // order of `DESKTOP_REQUESTS`, and the two subscriptions last.
    expect(Object.keys(bridge)).toEqual([...Object.keys(DESKTOP_REQUESTS), 'onTriggerOverlayStatus', 'onUpdateStatus']);
  });

  it('sends each request on its channel and resolves to the shell\'s reply', async () => {
    const ipc = new RecordingIpc();
    const bridge = createBridge(ipc);
    for (const [member, channel] of Object.entries(DESKTOP_REQUESTS)) {
      const call = bridge[member as keyof typeof DESKTOP_REQUESTS] as (argument?: unknown) => Promise<unknown>;
      expect(await call()).toBe(`reply of ${channel}`);
    }
    expect(ipc.invoked.map(([channel]) => channel)).toEqual(Object.values(DESKTOP_REQUESTS));
  });

  it('passes the character id on unchanged', async () => {
    const ipc = new RecordingIpc();
    // Not a valid id on purpose: the bridge leaves checking to the shell.
    const id = { not: 'a text' };
    await createBridge(ipc).activateObserverProfile(id);
    expect(ipc.invoked).toEqual([[DESKTOP_REQUESTS.activateObserverProfile, id]]);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('sends click-through %j as %j', async (argument, sent) => {
    const ipc = new RecordingIpc();
    await createBridge(ipc).setTriggerOverlayClickThrough(argument);
    // Only the boolean `true` is sent as true. The text 'true' and the number 1 count as off.
    expect(ipc.invoked).toEqual([[DESKTOP_REQUESTS.setTriggerOverlayClickThrough, sent]]);
  });

  it.each([
    ['onUpdateStatus', DESKTOP_NOTICES.updateStatus],
    ['onTriggerOverlayStatus', DESKTOP_NOTICES.triggerOverlayStatus],
  ] as const)('%s passes each status alone and ends exactly the subscription it answered', (member, channel) => {
    const ipc = new RecordingIpc();
    const bridge = createBridge(ipc);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest arguments record everything the listener receives, so an event passed along with the
    // status would show up as a second entry.
    const endFirst = bridge[member]((...args: unknown[]) => first.push(args));
    bridge[member]((...args: unknown[]) => second.push(args));
    ipc.push(channel, { phase: 'ready' });
    endFirst();
    ipc.push(channel, { phase: 'checking' });
    // The first listener ended between the two notices and has one status, while the second, on
    // the same channel, has both.
    expect(first).toEqual([[{ phase: 'ready' }]]);
    expect(second).toEqual([[{ phase: 'ready' }], [{ phase: 'checking' }]]);
  });

  it.each([null, 'listener', 42, {}])('subscribes nothing for the listener %j and answers a function that does nothing', (listener) => {
    const ipc = new RecordingIpc();
    const end = createBridge(ipc).onUpdateStatus(listener);
    // Zero channels, so the IPC was not touched at all; the page still gets a function that it can
    // call.
    expect(ipc.listeners.size).toBe(0);
    expect(end()).toBeUndefined();
  });
});

describe('the bridge and the shell', () => {
  it('reach each other over every channel the shell answers', async () => {
    // The platform is held before ready, so no engine is running and the update status below has
    // to be refused.
    const platform = await FakeDesktopPlatform.create({ ready: false });
    try {
      createDesktopShell(platform, { argv: ['kestrove'], cwd: platform.root });
      const page = 'data:text/html;charset=utf-8,error';
      const bridge = createBridge({
        // Puts the page's address where the shell expects the sender, as the bridge itself does
        // not pass one.
        invoke: (channel, ...args) => platform.invoke(channel, page, ...args),
        on: () => undefined,
        removeListener: () => undefined,
      });
      expect([...platform.handlers.keys()]).toEqual([
        'zarn:choose-camp-profile',
        'zarn:activate-observer-profile',
        'zarn:open-data-folder',
        'zarn:version',
        'zarn:update-status',
        'zarn:check-updates',
        'zarn:download-update',
        'zarn:install-update',
        'zarn:open-release-history',
        'zarn:open-trigger-overlay',
        'zarn:close-trigger-overlay',
        'zarn:trigger-overlay-status',
        'zarn:set-trigger-overlay-click-through',
        'zarn:show-main-window',
      ]);
      expect(await bridge.version()).toBe('0.1.0');
      expect(await bridge.chooseCampProfile()).toEqual({ canceled: true });
      await expect(bridge.updateStatus()).rejects.toThrow('the local situation engine is not ready');
      // `zarn:update-status` is both a request and a notice channel; the two directions do not
      // collide.
      expect(Object.values(DESKTOP_NOTICES)).toEqual(['zarn:update-status', 'zarn:trigger-overlay-status']);
    } finally {
      await platform.dispose();
    }
  });
});
