/*
 * Checks that provideIonic can stand in for Ionic's provideIonicAngular by running both on one
 * config and comparing the outcomes. The first test flattens each provider list into tokens and
 * compares their names. The second starts each in its own injector, with a plain object as the
 * document and a mocked initialize, then compares what the initializers left behind.
 */
import { DOCUMENT } from '@angular/common';
import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  runInInjectionContext,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { initialize } from '@ionic/core/components';
import { describe, expect, it, vi } from 'vitest';
import { provideIonic } from './provide-ionic';

// Vitest hoists this above the imports, so provide-ionic gets the mock too; the module's other
// exports stay real.
vi.mock('@ionic/core/components', async (original) => ({ ...(await original<object>()), initialize: vi.fn() }));

/** Left out on purpose: provided where first asked for, so that their code waits for the first dialog. */
const LEFT_OUT = [ModalController, PopoverController];

type Entry = Provider | EnvironmentProviders;

/** Every token the providers give, nested provider lists opened, in order. */
function tokensOf(entries: readonly Entry[]): unknown[] {
  return entries.flatMap((entry): unknown[] => {
    if (Array.isArray(entry)) return tokensOf(entry as Entry[]);
    const nested = (entry as { ɵproviders?: Entry[] }).ɵproviders;
    if (nested) return tokensOf(nested);
    // A bare class is its own token, so [A, { provide: B, useValue: 1 }] gives [A, B].
    return [typeof entry === 'function' ? entry : (entry as { provide: unknown }).provide];
  });
}

const nameOf = (token: unknown) => (typeof token === 'function' ? token.name : String(token));

/** What an app started with `providers` gets: Ionic's config, and what its initializers did to the page. */
function started(providers: EnvironmentProviders) {
  // Drops the calls of an earlier start, as one test starts twice.
  vi.mocked(initialize).mockClear();
  const page = { documentElement: { classList: new Set<string>() } };
  const parent = Injector.create({ providers: [{ provide: DOCUMENT, useValue: page }] }) as unknown as EnvironmentInjector;
  const injector = createEnvironmentInjector([providers], parent);
  // Creating an environment injector runs no app initializers, so they are run here, in a context
  // where inject(DOCUMENT) works. Promises are discarded: only synchronous effects show.
  for (const init of injector.get(APP_INITIALIZER)) runInInjectionContext(injector, () => void init());
  return {
    config: injector.get<unknown>(ConfigToken),
    classes: [...page.documentElement.classList],
    initialized: vi.mocked(initialize).mock.calls,
  };
}

describe("provideIonic in place of Ionic's provideIonicAngular", () => {
  const config = { menuType: 'overlay', animated: false, useSetInputAPI: true };

  it('provides the same tokens, less the modal and popover controllers', () => {
    const ionic = tokensOf([provideIonicAngular(config)]);
    // Without this, the filter below could remove nothing unnoticed.
    expect(ionic).toEqual(expect.arrayContaining(LEFT_OUT));
    const expected = ionic.filter((t) => !LEFT_OUT.includes(t as never)).map(nameOf);
    expect(
      tokensOf([provideIonic(config)])
        .map(nameOf)
        .sort(),
    ).toEqual(expected.sort());
  });

  it('starts Ionic as Ionic does: the same config, the custom-element class on the page, initialize called with the config', () => {
    const ours = started(provideIonic(config));
    expect(ours).toEqual(started(provideIonicAngular(config)));
    // Equality alone would also hold if both starts did nothing.
    expect(ours).toEqual({ config, classes: ['ion-ce'], initialized: [[config]] });
  });
});
