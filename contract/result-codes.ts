/**
 * Result codes of the REST service and of the live channel's bind messages: name, code and the message text
 * the service sends with it. Failure texts reach callers as plain text, so callers that need a case compare
 * the text with these constants (never with literals of their own).
 */
export const RESULT = {
  SUCCESS: { code: 0, message: 'success' },
  MQTT_BIND_SUCCESS: { code: 100, message: 'bind device success' },
  MQTT_BIND_REQUEST: { code: 101, message: 'bind request sent to device' },
  MQTT_BIND_REQUEST_ADMIN: { code: 102, message: 'bind request sent to admin' },
  MQTT_BIND_REJECT: { code: 103, message: 'bind reject' },
  MQTT_BIND_TIMEOUT: { code: 104, message: 'bind timeout' },
  MQTT_DEVICE_OFFLINE: { code: 105, message: 'device offline' },
  SERVER_ERROR: { code: 500, message: 'internal server error' },
  ACCOUNT_EXIST: { code: 1000, message: 'account exist' },
  ACCOUNT_NOT_EXIST: { code: 1001, message: 'account not exist' },
  USER_NOT_FOUND: { code: 1002, message: 'user not found' },
  SMS_CODE_ERROR: { code: 1100, message: 'sms code error' },
  PASSWORD_ERROR: { code: 1101, message: 'account or password error' },
  DEVICE_REPEAT_BINDING: { code: 1102, message: 'repeat binding' },
  REQ_PARAMETER_ERROR: { code: 1103, message: 'parameter error' },
  DEVICE_NOT_FOUND: { code: 1104, message: 'device not found' },
  NO_HISTORY_DATA: { code: 1105, message: 'no history data found of this device' },
  ACCESS_DENIED: { code: 1106, message: 'access denied' },
  IMEI_SECRET_ERROR: { code: 1107, message: 'imei secret error' },
} as const

export type ResultName = keyof typeof RESULT

function column<F extends 'code' | 'message'>(
  field: F,
): { readonly [N in ResultName]: (typeof RESULT)[N][F] } {
  return Object.freeze(
    Object.fromEntries(Object.entries(RESULT).map(([name, row]) => [name, row[field]])),
  ) as { readonly [N in ResultName]: (typeof RESULT)[N][F] }
}

/** The code of each result by name, e.g. `CODES.MQTT_BIND_REQUEST_ADMIN` = 102. */
export const CODES = column('code')

/** The message text of each result by name, e.g. `MESSAGES.MQTT_DEVICE_OFFLINE` = "device offline". */
export const MESSAGES = column('message')

/** Codes that count as success for `GET`, `POST` and `DELETE`: a started bind request (101, 102) succeeds. */
export const SUCCESS_CODES: readonly number[] = [
  RESULT.SUCCESS.code,
  RESULT.MQTT_BIND_SUCCESS.code,
  RESULT.MQTT_BIND_REQUEST.code,
  RESULT.MQTT_BIND_REQUEST_ADMIN.code,
]

/** `login` is stricter: only this code signs in. */
export const LOGIN_SUCCESS_CODES: readonly number[] = [RESULT.SUCCESS.code]

/** The failure text when neither the reply nor the transport gives one. */
export const UNKNOWN_ERROR = '未知错误'

/** Sent by the firmware check when the service knows no firmware version for the tracker (outside the table). */
export const OTA_VERSION_NOT_EXIST = 'ota version not exist'
