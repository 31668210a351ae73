/**
 * The registration and password-reset screens are one form with a verification code; they differ only in the
 * points of this table.
 */
import type { Api } from '@/net/api'

export type CodeFormKind = 'register' | 'forget'

export interface CodeFormVariant {
  /** Catalog keys. */
  title: string
  accountPlaceholder: string
  passwordPlaceholder: string
  submitText: string
  /** The toast when a code is asked for with an empty account. */
  emptyAccountToast: string
  successToast: string
  /** The endpoint of the main button. */
  submit: Extract<keyof Api, 'register' | 'resetPassword'>
  /** Where the screen goes after a success: the login screen, or one screen back. */
  wayOut: 'login' | 'back'
}

export const CODE_FORMS: Readonly<Record<CodeFormKind, CodeFormVariant>> = {
  register: {
    title: 'login.register',
    accountPlaceholder: 'register.account_tip',
    passwordPlaceholder: 'login.input_passwd_tip',
    submitText: 'normal.Ok',
    emptyAccountToast: 'register.account_tip',
    successToast: 'register.register_success',
    submit: 'register',
    wayOut: 'login',
  },
  forget: {
    title: 'login.forget_passwd',
    accountPlaceholder: 'forget.input_register_account_tip',
    passwordPlaceholder: 'forget.input_new_passwd_tip',
    submitText: 'forget.reset_passwd',
    emptyAccountToast: 'login.input_name_tip',
    successToast: 'forget.reset_passwd_success',
    submit: 'resetPassword',
    wayOut: 'back',
  },
}

/** Seconds before another code may be asked for (the store's countdown). */
export const SMS_COUNTDOWN_SECONDS = 40

/** How long the success toast shows before the screen leaves. */
export const LEAVE_AFTER_SUCCESS_MS = 1200

/** The code button's text: its label while no countdown runs, else the remaining seconds alone. */
export function codeButtonText(countdown: number, label: string): string {
  return countdown > 0 ? String(countdown) : label
}

export interface CodeFormFields {
  mobile: string
  code: string
  passwd: string
}

/** Account, code and password are all needed; they are sent as typed (no trimming, no format check). */
export function formComplete(fields: CodeFormFields): boolean {
  return fields.mobile !== '' && fields.code !== '' && fields.passwd !== ''
}
