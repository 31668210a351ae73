/** Account endpoints: sign-in, the account record, look-up, SMS codes, registration, reset, picture upload. */
import { Type } from 'typebox'
import type { Context } from '../context'
import {
  PASSWORD_MAX,
  changeProfile,
  findAccount,
  login,
  register,
  requestSmsCode,
  resetPassword,
} from '../domain/accounts'
import { storePicture } from '../domain/pictures'
import { signOut } from '../domain/tokens'
import { accountView, userView } from '../domain/views'
import { ok } from './reply'
import { Account, Name, NewPassword, PictureUrl, Strict, Text, type Api } from './schemas'

const Login = Strict({ mobile: Text(128, 1), passwd: Text(PASSWORD_MAX, 1) })
const ProfileChange = Strict(
  { name: Type.Optional(Name(64)), avatar: Type.Optional(PictureUrl) },
  { minProperties: 1 },
)
const AccountKey = Strict({ key: Text(128, 1) })
const SmsRequest = Strict({ mobile: Account, vendor: Type.Optional(Text(32)) })
const WithCode = Strict({
  mobile: Account,
  passwd: NewPassword,
  code: Type.String({ pattern: '^[0-9]{4,8}$' }),
})
const MAX_UPLOAD = 8 * 1024 * 1024
const Upload = Strict({ type: Type.Optional(Text(128)), img: Text(MAX_UPLOAD, 1) })

/** What anybody may call: sign-in, SMS codes, registration and password reset. */
export function openAccountRoutes(api: Api, ctx: Context): void {
  api.post('/user/login', { schema: { body: Login } }, async (req) => {
    const { token, account } = await login(ctx, req.body.mobile, req.body.passwd, req.ip)
    return ok({ token, user: accountView(ctx, account) })
  })

  api.post('/sms/get_code', { schema: { body: SmsRequest } }, async (req) => {
    requestSmsCode(ctx, req.body.mobile, req.ip)
    return ok()
  })

  api.post('/user/register', { schema: { body: WithCode } }, async (req) => {
    await register(ctx, req.body.mobile, req.body.passwd, req.body.code, req.ip)
    return ok()
  })

  api.post('/user/passwd/reset', { schema: { body: WithCode } }, async (req) => {
    await resetPassword(ctx, req.body.mobile, req.body.passwd, req.body.code, req.ip)
    return ok()
  })
}

/** What the signed-in account does with itself. */
export function accountRoutes(api: Api, ctx: Context): void {
  api.get('/user/account', async (req) => ok({ user: accountView(ctx, req.account) }))

  api.post('/user/account', { schema: { body: ProfileChange } }, async (req) => {
    changeProfile(ctx, req.account, req.body)
    return ok()
  })

  // Ends the token the request was made with; the account's other sign-ins stay.
  api.post('/user/logout', { schema: { body: Strict({}) } }, async (req) => {
    signOut(ctx, req.account.id, String(req.headers.authorization).trim())
    return ok()
  })

  api.get('/user/detail/:key', { schema: { params: AccountKey } }, async (req) =>
    ok({ user: userView(findAccount(ctx, req.account, req.ip, req.params.key)) }),
  )

  api.post('/base64/upload', { bodyLimit: MAX_UPLOAD, schema: { body: Upload } }, async (req) => {
    const fileURL = storePicture(ctx, req.account.id, req.body.img)
    return ok({ host: ctx.publicHost, fileURL })
  })
}
