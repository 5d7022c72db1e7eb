// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { NetworkStatusService } from './network-status.service';

/**
 * vi.mock is lifted above the imports, so the flag its factory sets has to be lifted too.
 */
const plugin = vi.hoisted(() => ({ loaded: false }));
vi.mock('@capacitor/network', () => {
  plugin.loaded = true;
  return { Network: {} };
});

describe('NetworkStatusService in a browser', () => {
  it("starts from the browser's reading and follows its online and offline events, without loading the plugin", async () => {
    const network = new NetworkStatusService();
    expect(network.online()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(network.online()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(network.online()).toBe(true);
    // A plugin import begun by the constructor would still be pending here; waiting for it keeps
    // the next check from passing too early.
    await vi.dynamicImportSettled();
    expect(plugin.loaded).toBe(false);
  });
});
