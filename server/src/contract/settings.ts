// The account's settings record, as the student app and the console read and save it.
import { record } from './pieces';

/** Each setting and the values it takes; null in an answer is "never chosen". */
export const SETTING_VALUES = {
  language: ['en', 'si', 'ta'],
  dataSaver: ['on', 'off'],
} as const;

const answerProperties = {
  language: { enum: [...SETTING_VALUES.language, null] },
  dataSaver: { enum: [...SETTING_VALUES.dataSaver, null] },
} as const;
const changeProperties = {
  language: { enum: SETTING_VALUES.language },
  dataSaver: { enum: SETTING_VALUES.dataSaver },
} as const;

export const settingsAnswer = record(answerProperties);

/** A save names the settings it changes; the others stay. */
export const settingsChange = {
  type: 'object',
  additionalProperties: false,
  properties: changeProperties,
} as const;

export { changeProperties as settingsChangeProperties };
