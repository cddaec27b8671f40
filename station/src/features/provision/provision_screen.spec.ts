import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';

import { appletForSlug } from '../../core/applet_catalog';
import {
  StationBootController,
  StationBootState,
  StationBootStatus,
  stationBootProvider,
} from '../../core/auth/station_boot_controller';
import { ProvisionScreen } from './provision_screen';

describe('ProvisionScreen', () => {
  const status = signal<StationBootStatus>({
    state: StationBootState.needsProvision,
    credentials: null,
    errorMessage: null,
  });
  let provision: ReturnType<typeof vi.fn>;

  async function render() {
    provision = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: stationBootProvider,
          useValue: { status, provision } as unknown as StationBootController,
        },
      ],
    });
    const fixture = TestBed.createComponent(ProvisionScreen);
    fixture.componentRef.setInput('applet', appletForSlug('time-clock'));
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const field = (label: string) =>
      loader.getHarness(MatFormFieldHarness.with({ floatingLabelText: label }));
    const input = async (label: string) =>
      (await (await field(label)).getControl(MatInputHarness))!;
    const button = () => loader.getHarness(MatButtonHarness);
    await fixture.whenStable();
    return { fixture, field, input, button };
  }

  afterEach(() =>
    status.set({ state: StationBootState.needsProvision, credentials: null, errorMessage: null }),
  );

  it('shows the applet title, the explanation and empty fields', async () => {
    const { fixture, input, button } = await render();
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('Time Clock');
    expect(text).toContain(
      'An administrator must sign in once to register this device as a dedicated station.',
    );
    for (const label of ['Admin email', 'Password', 'Station label (optional)']) {
      expect(await (await input(label)).getValue()).toBe('');
    }
    expect(await (await button()).getText()).toBe('Register this station');
  });

  it('checks only on submit and calls nothing while a check fails', async () => {
    const { field, button } = await render();
    expect(await (await field('Admin email')).getTextErrors()).toEqual([]);
    await (await button()).click();
    expect(await (await field('Admin email')).getTextErrors()).toEqual(['Required']);
    expect(await (await field('Password')).getTextErrors()).toEqual(['Required']);
    expect(await (await field('Station label (optional)')).getTextErrors()).toEqual([]);
    expect(provision).not.toHaveBeenCalled();
  });

  it('keeps a failed check shown until the button is pressed again', async () => {
    const { field, input, button } = await render();
    await (await button()).click();
    await (await input('Admin email')).setValue('admin@example.test');
    expect(await (await field('Admin email')).getTextErrors()).toEqual(['Required']);
    await (await button()).click();
    expect(await (await field('Admin email')).getTextErrors()).toEqual([]);
    expect(await (await field('Password')).getTextErrors()).toEqual(['Required']);
  });

  it('refuses an e-mail of spaces but takes a password of spaces, sent as typed', async () => {
    const { field, input, button } = await render();
    await (await input('Admin email')).setValue('   ');
    await (await input('Password')).setValue('   ');
    await (await button()).click();
    expect(await (await field('Admin email')).getTextErrors()).toEqual(['Required']);
    expect(await (await field('Password')).getTextErrors()).toEqual([]);

    await (await input('Admin email')).setValue(' admin@example.test ');
    await (await button()).click();
    expect(provision).toHaveBeenCalledWith(' admin@example.test ', '   ', '');
  });

  it('shows the busy button while the registration runs', async () => {
    const { input, button } = await render();
    let finish!: () => void;
    provision.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await (await input('Admin email')).setValue('a@b.c');
    await (await input('Password')).setValue('pw');
    await (await input('Station label (optional)')).setValue('Front desk');
    await (await button()).click();
    expect(provision).toHaveBeenCalledWith('a@b.c', 'pw', 'Front desk');
    expect(await (await button()).getText()).toBe('Registering…');
    expect(await (await button()).isDisabled()).toBe(true);
    finish();
    await new Promise((resolve) => setTimeout(resolve));
    expect(await (await button()).getText()).toBe('Register this station');
    expect(await (await input('Password')).getValue()).toBe('');
  });

  it('limits the label to 255 characters with a counter', async () => {
    const { field, input } = await render();
    const label = await input('Station label (optional)');
    expect(await (await label.host()).getAttribute('maxlength')).toBe('255');
    await label.setValue('Whelping room');
    expect(await (await field('Station label (optional)')).getTextHints()).toEqual(['13/255']);
  });

  it.each([
    ['Invalid credentials', 'Invalid credentials'],
    ['', null],
    [null, null],
  ])('shows the status message %j', async (errorMessage, shown) => {
    status.set({ state: StationBootState.needsProvision, credentials: null, errorMessage });
    const { fixture } = await render();
    const line = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]');
    expect(line?.textContent?.trim() ?? null).toBe(shown);
  });

  it('shows the plain first line of a failed registration above its message', async () => {
    const failure =
      'RequestFailure [bad response]: The service answered with the status 401 (Unauthorized).';
    status.set({
      state: StationBootState.needsProvision,
      credentials: null,
      errorMessage: failure,
      errorLead: 'Wrong e-mail or password.',
    });
    const { fixture } = await render();
    const line = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')!;
    expect([...line.children].map((part) => [part.className, part.textContent])).toEqual([
      ['lead', 'Wrong e-mail or password.'],
      ['detail', failure],
    ]);
  });
});
