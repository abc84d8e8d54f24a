import { AbstractControl } from '@angular/forms';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';

import { TextKey, Translate, english } from '../../i18n/translations';

export type SignupControl =
  'phonenumber' | 'password' | 'email' | 'dateofbirth' | 'address' | 'district' | 'city' | 'name';

export interface SignupField {
  control: SignupControl;
  label: TextKey;
  type: TextFieldTypes;
  autocomplete: AutocompleteTypes;
  inputmode?: 'tel' | 'email' | 'text';
  /** Validator error → the red line shown while the touched control has it, in this order. */
  messages: readonly (readonly [error: string, text: TextKey])[];
}

/** The form's fields, top to bottom. `userrole` has none: nothing edits it. */
export const SIGNUP_FIELDS: readonly SignupField[] = [
  {
    control: 'phonenumber',
    label: 'signup.phoneNumber',
    type: 'text',
    autocomplete: 'tel',
    inputmode: 'tel',
    messages: [['required', 'signup.phoneNumberRequired']],
  },
  {
    control: 'password',
    label: 'signup.password',
    type: 'password',
    autocomplete: 'new-password',
    messages: [['required', 'signup.passwordRequired']],
  },
  {
    control: 'email',
    label: 'signup.email',
    type: 'email',
    autocomplete: 'email',
    inputmode: 'email',
    messages: [
      ['required', 'signup.emailRequired'],
      ['email', 'signup.emailIncorrect'],
    ],
  },
  {
    control: 'dateofbirth',
    label: 'signup.dateOfBirth',
    type: 'date',
    autocomplete: 'bday',
    messages: [['required', 'signup.dateOfBirthRequired']],
  },
  {
    control: 'address',
    label: 'signup.address',
    type: 'text',
    autocomplete: 'street-address',
    messages: [['required', 'signup.addressRequired']],
  },
  {
    control: 'district',
    label: 'signup.district',
    type: 'text',
    autocomplete: 'address-level1',
    messages: [['required', 'signup.districtRequired']],
  },
  {
    control: 'city',
    label: 'signup.city',
    type: 'text',
    autocomplete: 'address-level2',
    messages: [['required', 'signup.cityRequired']],
  },
  {
    control: 'name',
    label: 'signup.name',
    type: 'text',
    autocomplete: 'name',
    messages: [['required', 'signup.nameRequired']],
  },
];

/** The red lines under each field: only for a touched control, one per failing check. */
export function shownMessages(
  controls: Record<SignupControl, AbstractControl>,
  t: Translate = english,
): Record<SignupControl, string[]> {
  const shown = {} as Record<SignupControl, string[]>;
  for (const field of SIGNUP_FIELDS) {
    const control = controls[field.control];
    shown[field.control] = control.touched
      ? field.messages.filter(([error]) => control.hasError(error)).map(([, text]) => t(text))
      : [];
  }
  return shown;
}

export const NO_USABLE_ANSWER = english('signup.noUsableAnswer');

/**
 * What the refusal alert says: the service's own descriptions, one per line, or
 * its text; without either, the note about the connection.
 */
export function refusalText(body: unknown, t: Translate = english): string {
  const lines = Array.isArray(body)
    ? body.map((entry: { description?: unknown } | null) => entry?.description)
    : [body];
  const texts = lines.filter((line): line is string => typeof line === 'string' && line.trim() !== '');
  return texts.length > 0 ? texts.map((line) => line.trim()).join('\n') : t('signup.noUsableAnswer');
}
