import { afterEach, describe, expect, test, vi } from 'vitest';
import { Screens, type Screen } from './core/screenRouter';
import { registerScreens } from './screenList';
import { Settings } from './core/settings';

const TEN = ['reports', 'Stoppage Report', 'geofence', 'mapgeofence', 'geofencecreation', 'tracking', 'detailtracking', 'livetraversed', 'historytracking', 'multitracking'];

async function loadAll(): Promise<Map<string, Screen>> {
  const register = vi.spyOn(Screens, 'register');
  registerScreens();
  const loaders = new Map(register.mock.calls);
  register.mockRestore();
  const screens = new Map<string, Screen>();
  for (const name of TEN) {
    const load = loaders.get(name);
    expect(load, name).toBeDefined();
    screens.set(name, await load!());
  }
  return screens;
}

describe('the ten static screens', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  test('each opens by its name, renders once with unique ids, and its close takes everything away', async () => {
    vi.spyOn(Settings, 'get').mockReturnValue({ ServiceEndpoint: 'http://127.0.0.1:9', LoginAccount: undefined, MapServiceKey: '', MapTileUrl: '' });
    for (const [name, screen] of await loadAll()) {
      const root = document.createElement('div');
      document.body.append(root);
      const close = screen.open(root);
      expect(root.querySelector('[data-screen]')?.getAttribute('data-screen'), name).toBe(name);
      const ids = Array.from(root.querySelectorAll('[id]'), (e) => e.id);
      expect(ids.filter((id, i) => ids.indexOf(id) !== i), name).toEqual([]);
      // Every form control is named for a screen reader.
      const unnamed = Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('main input:not([aria-hidden="true"]), main select')).filter(
        (c) => !c.getAttribute('aria-label') && !(c.id && root.querySelector(`label[for="${c.id}"]`)),
      );
      expect(unnamed.map((c) => c.outerHTML), name).toEqual([]);
      close();
      expect(root.children, name).toHaveLength(0);
      root.remove();
    }
  });

  test('only the logos of the Live Tracking and Detail Tracking samples lead somewhere', async () => {
    const open = vi.spyOn(Screens, 'open').mockResolvedValue();
    vi.spyOn(Settings, 'get').mockReturnValue({ ServiceEndpoint: 'http://127.0.0.1:9', LoginAccount: undefined, MapServiceKey: '', MapTileUrl: '' });
    const led: Record<string, unknown> = {};
    for (const [name, screen] of await loadAll()) {
      const root = document.createElement('div');
      document.body.append(root);
      const close = screen.open(root);
      open.mockClear();
      root.querySelector<HTMLElement>('#logo')!.click();
      led[name] = open.mock.calls[0]?.[0];
      close();
    }
    expect(led).toEqual(Object.fromEntries(TEN.map((n) => [n, n === 'tracking' || n === 'detailtracking' ? 'dashboard' : undefined])));
  });
});
