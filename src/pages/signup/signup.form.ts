import { AbstractControl } from '@angular/forms';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';

export type SignupControl =
  'phonenumber' | 'password' | 'email' | 'dateofbirth' | 'address' | 'district' | 'city' | 'name';

export interface SignupField {
  control: SignupControl;
  label: string;
  type: TextFieldTypes;
  autocomplete: AutocompleteTypes;
  inputmode?: 'tel' | 'email' | 'text';
  /** Validator error → the red line shown while the touched control has it, in this order. */
  messages: readonly (readonly [error: string, text: string])[];
}

/** The form's fields, top to bottom. `userrole` has none: nothing edits it. */
export const SIGNUP_FIELDS: readonly SignupField[] = [
  {
    control: 'phonenumber',
    label: 'Phone number',
    type: 'text',
    autocomplete: 'tel',
    inputmode: 'tel',
    messages: [['required', 'Phone number is required']],
  },
  {
    control: 'password',
    label: 'Password',
    type: 'password',
    autocomplete: 'new-password',
    messages: [['required', 'Password is required']],
  },
  {
    control: 'email',
    label: 'Email',
    type: 'email',
    autocomplete: 'email',
    inputmode: 'email',
    messages: [
      ['required', 'Email is required'],
      ['email', 'Email is incorrect'],
    ],
  },
  {
    control: 'dateofbirth',
    label: 'Date Of Birth',
    type: 'date',
    autocomplete: 'bday',
    messages: [['required', 'Date of Birth is required']],
  },
  {
    control: 'address',
    label: 'Address',
    type: 'text',
    autocomplete: 'street-address',
    messages: [['required', 'Address is required']],
  },
  {
    control: 'district',
    label: 'District',
    type: 'text',
    autocomplete: 'address-level1',
    messages: [['required', 'District is required']],
  },
  {
    control: 'city',
    label: 'City',
    type: 'text',
    autocomplete: 'address-level2',
    messages: [['required', 'City is required']],
  },
  {
    control: 'name',
    label: 'Name',
    type: 'text',
    autocomplete: 'name',
    messages: [['required', 'Name is required']],
  },
];

/** The red lines under each field: only for a touched control, one per failing check. */
export function shownMessages(
  controls: Record<SignupControl, AbstractControl>,
): Record<SignupControl, string[]> {
  const shown = {} as Record<SignupControl, string[]>;
  for (const field of SIGNUP_FIELDS) {
    const control = controls[field.control];
    shown[field.control] = control.touched
      ? field.messages.filter(([error]) => control.hasError(error)).map(([, text]) => text)
      : [];
  }
  return shown;
}

export const NO_USABLE_ANSWER = 'Registration failed. Please check your connection and try again.';

/**
 * What the refusal alert says: the service's own descriptions, one per line, or
 * its text; without either, the note about the connection.
 */
export function refusalText(body: unknown): string {
  const lines = Array.isArray(body)
    ? body.map((entry: { description?: unknown } | null) => entry?.description)
    : [body];
  const texts = lines.filter((line): line is string => typeof line === 'string' && line.trim() !== '');
  return texts.length > 0 ? texts.map((line) => line.trim()).join('\n') : NO_USABLE_ANSWER;
}
