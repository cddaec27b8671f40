import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { Title } from '@angular/platform-browser';

import { appletDefinitionProvider, appletForSlug } from '../core/applet_catalog';
import {
  StationBootController,
  StationBootState,
  StationBootStatus,
  stationBootProvider,
} from '../core/auth/station_boot_controller';
import { StationCredentials } from '../core/auth/station_credentials';
import { AppletHost } from './applet_host';
import { homeScreenHintKey } from './home_screen_chunks';
import { StationApp } from './station_app';

const credentials = new StationCredentials('k', 's', 1, 'd');

describe('StationApp', () => {
  const status = signal<StationBootStatus>({
    state: StationBootState.loading,
    credentials: null,
    errorMessage: null,
  });
  const appletAhead = signal(false);
  let boot: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    boot = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      imports: [StationApp],
      providers: [
        {
          provide: stationBootProvider,
          useValue: { status, boot, appletAhead } as unknown as StationBootController,
        },
      ],
    });
    // The home screens load on demand.
    await TestBed.compileComponents();
  });

  it('schedules the boot right after its own set-up, once', async () => {
    const fixture = TestBed.createComponent(StationApp);
    expect(boot).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(boot).toHaveBeenCalledTimes(1);
    await fixture.whenStable();
    expect(boot).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(Title).getTitle()).toBe('Time Clock');
    expect(document.documentElement.style.getPropertyValue('--station-accent')).toBe('#6a1b9a');
  });

  it("draws nothing in the task that builds it, so the page's own spinner stays until the next", async () => {
    status.set({ state: StationBootState.loading, credentials: null, errorMessage: null });
    const fixture = TestBed.createComponent(StationApp);
    TestBed.tick();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.children).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    expect(element.querySelector('.loading mat-progress-spinner')).not.toBeNull();
  });

  // Before any other test draws the applet: a home screen's chunk, once loaded, stays loaded.
  it('goes from the unreachable screen to the applet without the loading screen between', async () => {
    status.set({ state: StationBootState.unreachable, credentials: null, errorMessage: 'x' });
    const fixture = await drawn();
    const element = fixture.nativeElement as HTMLElement;
    // The root's own loading screen, wherever it would be put in.
    let loadingShown = false;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (
            node instanceof HTMLElement &&
            (node.matches('.loading') || node.querySelector('.loading'))
          )
            loadingShown = true;
        }
      }
    });
    observer.observe(element, { childList: true, subtree: true });
    status.set({ state: StationBootState.ready, credentials, errorMessage: null });
    await fixture.whenStable();
    observer.disconnect();
    expect(element.querySelector('station-applet-host')).not.toBeNull();
    expect(element.querySelector('station-unreachable-screen')).toBeNull();
    expect(loadingShown).toBe(false);
  });

  it.each([
    [StationBootState.loading, null, 'mat-progress-spinner'],
    [StationBootState.needsProvision, null, 'station-provision-screen'],
    [StationBootState.ready, credentials, 'station-applet-host'],
    [StationBootState.unreachable, null, 'station-unreachable-screen'],
  ])('draws the home screen of %s from the status alone', async (state, creds, selector) => {
    status.set({ state, credentials: creds, errorMessage: null });
    const fixture = await drawn();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector(selector)).not.toBeNull();
    expect(element.children).toHaveLength(1);
  });

  /** The root, once the home screen it loads on demand has arrived. */
  async function drawn() {
    const fixture = TestBed.createComponent(StationApp);
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return fixture;
  }

  describe('the chunks of the screen ahead', () => {
    const asked = () =>
      Array.from(document.head.querySelectorAll('link[rel="modulepreload"]'), (link) =>
        link.getAttribute('href'),
      );
    beforeEach(() => {
      localStorage.removeItem(homeScreenHintKey);
      for (const [screen, files] of [
        ['applet', 'chunk-APPLET.js chunk-SHARED.js'],
        ['provision', 'chunk-SHARED.js chunk-FORM.js'],
      ]) {
        const list = document.createElement('meta');
        list.name = `station-preload-${screen}`;
        list.content = files;
        document.head.append(list);
      }
    });
    afterEach(() => {
      for (const added of document.head.querySelectorAll(
        'meta[name^="station-preload-"], link[rel="modulepreload"]',
      )) {
        added.remove();
      }
      appletAhead.set(false);
    });

    // The screen is also remembered, for the next start's page to ask for before any script.
    it.each([
      ['a start still reading its credentials', StationBootState.loading, false, [], null],
      [
        'a registered start still checking',
        StationBootState.loading,
        true,
        ['chunk-APPLET.js', 'chunk-SHARED.js'],
        'applet',
      ],
      [
        'a fresh tablet',
        StationBootState.needsProvision,
        false,
        ['chunk-SHARED.js', 'chunk-FORM.js'],
        'provision',
      ],
      [
        'an unreachable service',
        StationBootState.unreachable,
        false,
        ['chunk-APPLET.js', 'chunk-SHARED.js'],
        'applet',
      ],
    ])('are asked for together on %s', (_, state, ahead, files, remembered) => {
      status.set({ state, credentials: null, errorMessage: null });
      appletAhead.set(ahead);
      TestBed.createComponent(StationApp);
      TestBed.tick();
      expect(asked()).toEqual(files);
      expect(localStorage.getItem(homeScreenHintKey)).toBe(remembered);
    });

    it('are asked for once each, as the start goes from one screen to the next', () => {
      status.set({ state: StationBootState.needsProvision, credentials: null, errorMessage: null });
      TestBed.createComponent(StationApp);
      TestBed.tick();
      status.set({ state: StationBootState.ready, credentials, errorMessage: null });
      TestBed.tick();
      expect(asked()).toEqual(['chunk-SHARED.js', 'chunk-FORM.js', 'chunk-APPLET.js']);
      expect(localStorage.getItem(homeScreenHintKey)).toBe('applet');
    });
  });

  describe('the form after a failed registration', () => {
    let fixture: ComponentFixture<StationApp>;
    let loader: HarnessLoader;
    beforeEach(() => {
      fixture = TestBed.createComponent(StationApp);
      loader = TestbedHarnessEnvironment.loader(fixture);
    });
    const draw = (state: StationBootState, errorMessage: string | null = null) =>
      status.set({ state, credentials: null, errorMessage });
    const settle = async () => {
      for (let i = 0; i < 2; i++) {
        await fixture.whenStable();
        await new Promise((resolve) => setTimeout(resolve));
      }
    };
    const email = async () =>
      (await (
        await loader.getHarness(MatFormFieldHarness.with({ floatingLabelText: 'Admin email' }))
      ).getControl(MatInputHarness))!;

    it('has the focus, where a start puts it nowhere', async () => {
      draw(StationBootState.needsProvision);
      await settle();
      expect(await (await email()).isFocused()).toBe(false);
      await (await loader.getHarness(MatButtonHarness)).focus();
      draw(StationBootState.loading);
      await settle();
      draw(StationBootState.needsProvision, 'Wrong password');
      await settle();
      expect(await (await email()).isFocused()).toBe(true);
    });

    // A fast service answers a registration before the loading screen is ever drawn.
    it.each([
      ['the loading screen was drawn between', true],
      ['the answer came before any drawing', false],
    ])('is a fresh one after each failure, also when %s', async (_, between) => {
      const failure = 'Admin login did not return an access token';
      draw(StationBootState.needsProvision);
      await settle();
      for (let attempt = 0; attempt < 2; attempt++) {
        await (await email()).setValue('admin@example.test');
        draw(StationBootState.loading);
        if (between) await settle();
        draw(StationBootState.needsProvision, failure);
        await settle();
        expect(await (await email()).getValue()).toBe('');
        expect((fixture.nativeElement as HTMLElement).textContent).toContain(failure);
      }
    });
  });
});

describe('AppletHost', () => {
  it.each([
    ['time-clock', 'station-time-clock-screen', null],
    [
      'nope',
      'station-unknown-applet',
      'Unknown applet: nope\n\nRebuild this APK with APPLET_SLUG set (tool/build_all_apks.sh).',
    ],
    ['den-operations', 'station-applet-without-screen', /^Den Operations Center /],
  ])('for the slug %s shows %s', async (slug, selector, text) => {
    TestBed.configureTestingModule({
      providers: [{ provide: appletDefinitionProvider, useValue: appletForSlug(slug) }],
    });
    const fixture = TestBed.createComponent(AppletHost);
    await fixture.whenStable();
    const shown = (fixture.nativeElement as HTMLElement).querySelector(selector);
    expect(shown).not.toBeNull();
    if (text !== null) expect(shown!.textContent).toMatch(text);
  });
});
