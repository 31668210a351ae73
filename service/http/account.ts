/** Account endpoints: sign-in, the account record, look-up, SMS codes, registration, reset, picture upload. */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import {
  ACCOUNT_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  login,
  register,
  requestSmsCode,
  resetPassword,
} from '../domain/accounts'
import { fail } from '../domain/codes'
import { storePicture } from '../domain/pictures'
import { accountView, userView } from '../domain/views'
import { object, ok, signedIn, text } from './reply'

const ACCOUNT = { type: 'string', pattern: ACCOUNT_PATTERN } as const
const NEW_PASSWORD = text(PASSWORD_MAX, PASSWORD_MIN)
const SMS_CODE = { type: 'string', pattern: '^[0-9]{4,8}$' } as const
/** Picture addresses: https (or scheme-relative) URLs only, never script or data URLs. */
export const PICTURE_URL = { type: 'string', maxLength: 512, pattern: '^(https:)?//[^\\s]+$' } as const

export function accountRoutes(api: FastifyInstance, ctx: Context): void {
  api.post<{ Body: { mobile: string; passwd: string } }>(
    '/user/login',
    { schema: { body: object({ mobile: text(128, 1), passwd: text(PASSWORD_MAX, 1) }) } },
    async (req) => {
      const { token, account } = await login(ctx, req.body.mobile, req.body.passwd)
      return ok({ token, user: accountView(ctx, account) })
    },
  )

  api.get('/user/account', async (req) => ok({ user: accountView(ctx, signedIn(ctx, req)) }))

  api.post<{ Body: { name?: string; avatar?: string } }>(
    '/user/account',
    {
      schema: {
        body: {
          ...object({ name: text(64), avatar: { anyOf: [PICTURE_URL, text(0)] } }, []),
          minProperties: 1,
        },
      },
    },
    async (req) => {
      const me = signedIn(ctx, req)
      ctx.repos.updateAccount(me.id, { name: req.body.name, avatar: req.body.avatar })
      return ok()
    },
  )

  api.get<{ Params: { key: string } }>(
    '/user/detail/:key',
    { schema: { params: object({ key: text(128, 1) }) } },
    async (req) => {
      signedIn(ctx, req)
      const key = req.params.key
      const found = ctx.repos.accountById(key) ?? ctx.repos.accountByMobile(key)
      if (!found) fail('USER_NOT_FOUND')
      return ok({ user: userView(found) })
    },
  )

  api.post<{ Body: { mobile: string } }>(
    '/sms/get_code',
    { schema: { body: object({ mobile: ACCOUNT, vendor: text(32) }, ['mobile']) } },
    async (req) => {
      requestSmsCode(ctx, req.body.mobile)
      return ok()
    },
  )

  const withCode = { schema: { body: object({ mobile: ACCOUNT, passwd: NEW_PASSWORD, code: SMS_CODE }) } }
  api.post<{ Body: { mobile: string; passwd: string; code: string } }>(
    '/user/register',
    withCode,
    async (req) => {
      await register(ctx, req.body.mobile, req.body.passwd, req.body.code)
      return ok()
    },
  )
  api.post<{ Body: { mobile: string; passwd: string; code: string } }>(
    '/user/passwd/reset',
    withCode,
    async (req) => {
      await resetPassword(ctx, req.body.mobile, req.body.passwd, req.body.code)
      return ok()
    },
  )

  api.post<{ Body: { type?: string; img: string } }>(
    '/base64/upload',
    {
      bodyLimit: 8 * 1024 * 1024,
      schema: { body: object({ type: text(128), img: text(8 * 1024 * 1024, 1) }, ['img']) },
    },
    async (req) => {
      signedIn(ctx, req)
      const fileURL = storePicture(ctx.settings.dataDir, req.body.img)
      return ok({ host: ctx.publicHost, fileURL })
    },
  )
}
