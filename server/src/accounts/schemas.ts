/*
 * Pairs the types of request bodies and params with the JSON schemas that check them at run time.
 * The two are written separately, so a field added to an interface must be added to its schema
 * too.
 */
import { MAX_PASSWORD_LENGTH } from './passwords.ts';

const email = { type: 'string', maxLength: 320 } as const;
/**
 * No minimum here: a new password that is too short passes the schema and is refused by the
 * service's checkStrength.
 */
const password = { type: 'string', maxLength: MAX_PASSWORD_LENGTH } as const;
const token = { type: 'string', minLength: 1, maxLength: 512 } as const;
export const uid = { type: 'string', minLength: 1, maxLength: 128 } as const;

/**
 * Each key given becomes required, so a schema built here cannot have an optional field.
 */
function object(properties: Record<string, object>) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}

export interface Credentials {
  email: string;
  password: string;
}
export const credentials = object({ email, password });

export interface PasswordChange {
  email: string;
  currentPassword: string;
  newPassword: string;
}
export const passwordChange = object({ email, currentPassword: password, newPassword: password });

export interface EmailOnly {
  email: string;
}
export const emailOnly = object({ email });

export interface RefreshTokenBody {
  refreshToken: string;
}
export const refreshTokenBody = object({ refreshToken: token });

export interface UidParams {
  uid: string;
}
export const uidParams = object({ uid });

export interface ClearDataBody {
  data: { uid: string };
}
export const clearDataBody = object({ data: object({ uid }) });

export interface ResetForm {
  oob: string;
  password: string;
  confirm: string;
}
export const resetFormBody = object({ oob: token, password, confirm: password });
