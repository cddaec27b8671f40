/*
 * Opens the settings sheet through the bottom sheet service and checks that its text ends with the
 * version line, directly after Done. A case with a version source provides it under the token; the
 * case without one leaves the provider out, so the token's own default answers.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatBottomSheetHarness } from '@angular/material/bottom-sheet/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';

import { AppVersionSource, appVersionSource } from '../../core/platform/app_version';
import { TransientMessages } from '../../core/transient_messages';
import { SettingsDraft, SettingsSheet } from './settings_sheet';

@Component({ template: '' })
class Host {}

const draft: SettingsDraft = {
  minutes: 15,
  backdrop: true,
  idleClear: true,
  store: async () => undefined,
};

describe('the settings sheet', () => {
  it.each([
    [
      'the installed version inside the shell',
      { read: async () => ({ name: '1.4.0', code: '27' }) },
      'Version 1.4.0 (27)',
    ],
    ["the build's version in a browser", undefined, 'Version dev'],
  ])('shows %s in its last line, under Done', async (_, source, line) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        { provide: TransientMessages, useValue: { show: async () => undefined } },
        ...(source ? [{ provide: appVersionSource, useValue: source as AppVersionSource }] : []),
      ],
    });
    const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(Host));
    TestBed.inject(MatBottomSheet).open(SettingsSheet, { data: draft });
    const sheet = await root.getHarness(MatBottomSheetHarness);
    // Fails if the sheet has no Done button, before the text is matched.
    await root.getHarness(MatButtonHarness.with({ text: 'Done' }));

    // The source answers through a promise, so the line may appear after the sheet does; the check
    // repeats until the text matches.
    await vi.waitFor(async () =>
      expect(await (await sheet.host()).text()).toMatch(new RegExp(`Done\\s*${escape(line)}$`)),
    );
  });
});

/**
 * Without the backslashes "(27)" would be a regular expression group and match a bare 27.
 */
const escape = (text: string) => text.replace(/[()]/g, '\\$&');
