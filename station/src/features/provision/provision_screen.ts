/*
 * Shows the registration form and hands its values to the boot controller. A press of the button
 * runs `_submit`, which records in two signals whether a required field is empty; the error
 * matchers and the template read these same signals. When both fields pass, `provision` is called
 * and the busy signal is on until it finishes. A failure's text does not come back from that call
 * but is computed from the controller's status.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { ErrorStateMatcher } from '@angular/material/core';
import { MatError, MatFormField, MatHint, MatInput, MatLabel } from '@angular/material/input';

import { AppletDefinition } from '../../core/applet_catalog';
import { stationBootProvider } from '../../core/auth/station_boot_controller';
import { focusOnArrival } from '../../core/screen_focus';
import { injectShown } from '../../core/shown';

/** The longest station label the form takes. */
export const labelMaxLength = 255;

/** Shows a field's check result from the last press of the button until the next one. */
class CheckedOnSubmit implements ErrorStateMatcher {
  /**
   * A signal is itself a function, so it can be passed here directly and is read afresh at each
   * check.
   */
  constructor(private readonly _failed: () => boolean) {}

  /**
   * Leaves out the control and form that Material passes, so typing in a field or leaving it
   * changes nothing.
   */
  isErrorState(): boolean {
    return this._failed();
  }
}

/** The form on which an administrator registers this station once. */
@Component({
  selector: 'station-provision-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatInput, MatError, MatHint, MatButton],
  templateUrl: './provision_screen.html',
  styleUrl: './provision_screen.scss',
  host: { role: 'main' },
})
export class ProvisionScreen {
  /** The build's applet; its title heads the form. */
  readonly applet = input.required<AppletDefinition>();

  private readonly _boot = inject(stationBootProvider);
  /**
   * Must be called while the component is being built, since it uses `inject`.
   */
  private readonly _shown = injectShown();

  protected readonly _emailController = new FormControl('', { nonNullable: true });
  protected readonly _passwordController = new FormControl('', { nonNullable: true });
  protected readonly _labelController = new FormControl('', { nonNullable: true });
  protected readonly _formKey = new FormGroup({
    email: this._emailController,
    password: this._passwordController,
    label: this._labelController,
  });
  protected readonly _busy = signal(false);
  private readonly _emailRequired = signal(false);
  private readonly _passwordRequired = signal(false);
  /**
   * The label's length kept as a signal, so that the counter redraws under `OnPush`.
   */
  private readonly _labelLength = signal(0);

  protected readonly emailMatcher = new CheckedOnSubmit(this._emailRequired);
  protected readonly passwordMatcher = new CheckedOnSubmit(this._passwordRequired);
  protected readonly emailRequired = this._emailRequired.asReadonly();
  protected readonly passwordRequired = this._passwordRequired.asReadonly();
  protected readonly labelLength = this._labelLength.asReadonly();
  protected readonly labelMaxLength = labelMaxLength;

  /** The message of the last failed boot or registration, when there is one. */
  protected readonly message = computed(() => this._boot.status().errorMessage || null);
  /**
   * A status may carry a message without a lead, which gives null.
   */
  protected readonly lead = computed(() => this._boot.status().errorLead ?? null);

  private readonly _emailField = viewChild<ElementRef<HTMLInputElement>>('emailField');

  constructor() {
    // Passed as a function because the field does not exist before the first drawing.
    focusOnArrival(() => this._emailField()?.nativeElement);
    this._labelController.valueChanges.subscribe((label) => this._labelLength.set(label.length));
  }

  protected async _submit(): Promise<void> {
    if (this._busy()) return;
    const email = this._emailController.value;
    const password = this._passwordController.value;
    // Both results are set before the return below, so one press can mark both fields. Trimming
    // serves the check only: the e-mail is sent as typed.
    this._emailRequired.set(email.trim() === '');
    this._passwordRequired.set(password === '');
    if (this._emailRequired() || this._passwordRequired()) return;

    this._busy.set(true);
    // Started here but awaited only further down, so that the field is emptied while the
    // registration is still running.
    const registration = this._boot.provision(email, password, this._labelController.value);
    // The password lives in the form only until the registration has it.
    this._passwordController.setValue('');
    await registration;
    // The screen may have been destroyed during the registration; the button is released only when
    // it is still shown.
    if (this._shown()) this._busy.set(false);
  }
}
