/** Account endpoints: sign-in, the account record, look-up, SMS codes, registration, reset, picture upload. */
import type { Context } from '../domain/context'
import { MAX_UPLOAD } from '../../contract/bounds'
import {
  AccountReply,
  Envelope,
  LoginReply,
  UploadReply,
  UserDetailReply,
} from '../../contract/schemas/replies'
import {
  AccountKey,
  Login,
  ProfileChange,
  SignOut,
  SmsRequest,
  Upload,
  WithCode,
} from '../../contract/schemas/requests'
import {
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
import type { Api } from './schemas'

/**
 * The response schema of the routes here that answer with ok() and carry no data of their own.
 */
const OK = { 200: Envelope }

/** What anybody may call: sign-in, SMS codes, registration and password reset. */
export function openAccountRoutes(api: Api, ctx: Context): void {
  // The answer pairs the new token with the account's own view, so a client needs no second
  // request for its record after signing in.
  api.post('/user/login', { schema: { body: Login, response: { 200: LoginReply } } }, async (req) => {
    const { token, account } = await login(ctx, req.body.mobile, req.body.passwd, req.ip)
    return ok({ token, user: accountView(ctx, account) })
  })

  // The code is never part of the answer: the caller gets the bare envelope and has to send the
  // code back with a registration or a reset.
  api.post('/sms/get_code', { schema: { body: SmsRequest, response: OK } }, async (req) => {
    requestSmsCode(ctx, req.body.mobile, req.ip)
    return ok()
  })

  // Registration hands out no token. The answer is a bare envelope, so the client still has to
  // call /user/login with the new password.
  api.post('/user/register', { schema: { body: WithCode, response: OK } }, async (req) => {
    await register(ctx, req.body.mobile, req.body.passwd, req.body.code, req.ip)
    return ok()
  })

  // Takes the same body as registration: the number, the code, and in passwd the new password
  // rather than the old one.
  api.post('/user/passwd/reset', { schema: { body: WithCode, response: OK } }, async (req) => {
    await resetPassword(ctx, req.body.mobile, req.body.passwd, req.body.code, req.ip)
    return ok()
  })
}

/** What the signed-in account does with itself. */
export function accountRoutes(api: Api, ctx: Context): void {
  // The handlers from here on read req.account, which nothing in these routes sets. They must be
  // registered where the sign-in step has already filled it in.
  api.get('/user/account', { schema: { response: { 200: AccountReply } } }, async (req) =>
    ok({ user: accountView(ctx, req.account) }),
  )

  // The account to change is taken from the session and not from the body, so a request cannot
  // name somebody else's.
  api.post('/user/account', { schema: { body: ProfileChange, response: OK } }, async (req) => {
    changeProfile(ctx, req.account, req.body)
    return ok()
  })

  // Ends the token the request was made with; the account's other sign-ins stay.
  api.post('/user/logout', { schema: { body: SignOut, response: OK } }, async (req) => {
    // The header value is handed over whole, with only the blanks around it trimmed: no scheme
    // word such as Bearer is cut off, so the header has to be the token itself.
    signOut(ctx, req.account.id, String(req.headers.authorization).trim())
    return ok()
  })

  api.get(
    '/user/detail/:key',
    { schema: { params: AccountKey, response: { 200: UserDetailReply } } },
    async (req) => ok({ user: userView(findAccount(ctx, req.account, req.ip, req.params.key)) }),
  )

  // bodyLimit holds for this route alone and counts the whole request body, the JSON around the
  // picture included, so the largest picture is somewhat smaller than MAX_UPLOAD.
  api.post(
    '/base64/upload',
    { bodyLimit: MAX_UPLOAD, schema: { body: Upload, response: { 200: UploadReply } } },
    async (req) => {
      const fileURL = storePicture(ctx, req.account.id, req.body.img)
      return ok({ host: ctx.publicHost, fileURL })
    },
  )
}
