/*
 * Tests the punch bar inside a small host screen, through Material's button harnesses. The host's
 * signals stand for the state a reload would bring, so each test decides when the two punch
 * buttons swap. The checks cover the label that describes the buttons, and where focus goes once
 * the focused button is disabled.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButton } from '@angular/material/button';
import { MatButtonHarness } from '@angular/material/button/testing';

import { _PunchBar } from './punch_bar';

/** The bar as the screen uses it: a punch swaps the enabling once its reload is done. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [_PunchBar, MatButton],
  template: `
    <station-punch-bar
      [label]="label()"
      [canClockIn]="label() !== null && !clockedIn()"
      [canClockOut]="label() !== null && clockedIn()"
      [onClockIn]="punch"
      [onClockOut]="punch"
      [onLogService]="logService"
    />
    <button matButton type="button">Elsewhere</button>
  `,
})
class Screen {
  /**
   * Null turns both punch buttons off, whatever clockedIn says.
   */
  readonly label = signal<string | null>('Ann Lee');
  readonly clockedIn = signal(false);
  readonly punches = signal(0);
  /**
   * Only counts. It leaves clockedIn alone, so a test can act between the press and the swap, as a
   * user can while a punch runs.
   */
  readonly punch = () => this.punches.update((count) => count + 1);
  readonly logService = () => undefined;
}

describe('_PunchBar', () => {
  let fixture: ComponentFixture<Screen>;
  let loader: HarnessLoader;
  const button = (text: string) => loader.getHarness(MatButtonHarness.with({ text }));

  beforeEach(async () => {
    fixture = TestBed.createComponent(Screen);
    loader = TestbedHarnessEnvironment.loader(fixture);
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  /** The text of the element that describes a button. */
  async function description(text: string): Promise<string | undefined> {
    // The attribute may hold several ids, parted by spaces. The texts they point to are joined,
    // and a button without the attribute gives undefined.
    const ids = await (await (await button(text)).host()).getAttribute('aria-describedby');
    return ids
      ?.split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim())
      .join(' ');
  }

  it.each([
    ['Ann Lee', 'Ann Lee'],
    [null, 'No one selected'],
  ])('describes every button by the label %s', async (label, text) => {
    // With null both punch buttons are disabled, yet they must still be described.
    fixture.componentInstance.label.set(label);
    await fixture.whenStable();
    for (const name of ['Log labor service', 'Clock Out', 'Clock In']) {
      expect(await description(name)).toBe(text);
    }
  });

  describe('focus', () => {
    it.each([
      ['Clock In', 'Clock Out', false],
      ['Clock Out', 'Clock In', true],
    ])(
      'hands focus from a pressed "%s" to "%s" once the punch has swapped them',
      async (pressed, enabled, clockedIn) => {
        const screen = fixture.componentInstance;
        screen.clockedIn.set(clockedIn);
        await fixture.whenStable();
        // Focus is set by hand because a click sent from a script does not move it as a real one
        // does.
        await (await button(pressed)).focus();
        await (await button(pressed)).click();
        expect(screen.punches()).toBe(1);

        // Flips both enablings in one step. Waiting for the fixture to settle also lets the bar's
        // after-render effect run, which is what moves the focus.
        screen.clockedIn.set(!clockedIn);
        await fixture.whenStable();
        expect(await (await button(pressed)).isDisabled()).toBe(true);
        expect(await (await button(enabled)).isFocused()).toBe(true);
      },
    );

    it('leaves focus where the user moved it while the punch ran', async () => {
      await (await button('Clock In')).focus();
      await (await button('Clock In')).click();
      // Clock In is still enabled as it loses focus here, so the bar forgets it and has nothing to
      // hand on later.
      await (await button('Elsewhere')).focus();
      fixture.componentInstance.clockedIn.set(true);
      await fixture.whenStable();
      expect(await (await button('Elsewhere')).isFocused()).toBe(true);
      expect(await (await button('Clock Out')).isFocused()).toBe(false);
    });

    it('hands focus on when a reload swaps the buttons under it, too', async () => {
      // No click this time: the handover depends on the focused button being disabled, not on a
      // punch.
      await (await button('Clock In')).focus();
      fixture.componentInstance.clockedIn.set(true);
      await fixture.whenStable();
      expect(await (await button('Clock Out')).isFocused()).toBe(true);
    });

    it('pulls no focus into the bar when it has left it', async () => {
      await (await button('Clock In')).focus();
      // Leaves the body active, just as a disabled button may. The bar can tell the two apart only
      // because this button was enabled when it lost focus.
      (document.activeElement as HTMLElement).blur();
      fixture.componentInstance.clockedIn.set(true);
      await fixture.whenStable();
      expect(await (await button('Clock Out')).isFocused()).toBe(false);
      expect(document.activeElement).toBe(document.body);
    });
  });
});
