/**
 * The route table and the sign-in guard. Every screen but the start screen is loaded lazily, so the start
 * and login screens never pull in maps, QR or charts.
 */
import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw } from 'vue-router'

import { APP_TITLE } from '@/model/brand'
// The first screens of a start are part of the entry chunk: the start screen is the first screen of every
// start, and the login screen follows it on every start without a stored sign-in. The page then needs its
// entry script and style sheet only, with no further round trip or file before the form.
import StartScreen from '@/screens/account/StartScreen.vue'
import LoginScreen from '@/screens/account/LoginScreen.vue'

export { APP_TITLE }

interface RouteSpec {
  path: string
  open: boolean
  load: () => Promise<unknown>
}

export const ROUTE_TABLE: RouteSpec[] = [
  { path: '/start', open: true, load: () => Promise.resolve(StartScreen) },
  { path: '/login', open: true, load: () => Promise.resolve(LoginScreen) },
  { path: '/register', open: true, load: () => import('@/screens/account/RegisterScreen.vue') },
  { path: '/forget', open: true, load: () => import('@/screens/account/ForgetScreen.vue') },
  { path: '/main', open: false, load: () => import('@/screens/tracking/MainMapScreen.vue') },
  { path: '/bind', open: false, load: () => import('@/screens/binding/BindGuideScreen.vue') },
  { path: '/devicelist', open: false, load: () => import('@/screens/tracking/DeviceListScreen.vue') },
  { path: '/qrscan', open: false, load: () => import('@/screens/binding/QrScanScreen.vue') },
  { path: '/confirm', open: false, load: () => import('@/screens/binding/BindRequestScreen.vue') },
  { path: '/loading', open: true, load: () => import('@/screens/binding/BindWaitScreen.vue') },
  { path: '/complete/:imei', open: false, load: () => import('@/screens/binding/BindCompleteScreen.vue') },
  { path: '/history', open: false, load: () => import('@/screens/tracking/HistoryScreen.vue') },
  { path: '/setting', open: false, load: () => import('@/screens/account/SettingsScreen.vue') },
  { path: '/my-qr', open: false, load: () => import('@/screens/family/MyQrScreen.vue') },
  { path: '/add-member', open: false, load: () => import('@/screens/family/AddMemberScreen.vue') },
  { path: '/agent-register', open: false, load: () => import('@/screens/family/AgentRegisterScreen.vue') },
  { path: '/location', open: false, load: () => import('@/screens/tracking/LocationSettingsScreen.vue') },
  { path: '/device', open: false, load: () => import('@/screens/family/DeviceRolesScreen.vue') },
  { path: '/status/:imei', open: false, load: () => import('@/screens/tracking/StatusHistoryScreen.vue') },
  {
    path: '/status/detail/:imei',
    open: false,
    load: () => import('@/screens/tracking/StatusDetailScreen.vue'),
  },
  { path: '/about', open: false, load: () => import('@/screens/account/AboutScreen.vue') },
  { path: '/detail/:imei', open: false, load: () => import('@/screens/device/DeviceDetailScreen.vue') },
  { path: '/member/:imei', open: false, load: () => import('@/screens/family/MemberScreen.vue') },
  { path: '/qrcode/:imei', open: false, load: () => import('@/screens/family/DeviceQrScreen.vue') },
  { path: '/mode/:imei', open: false, load: () => import('@/screens/device/RunModeScreen.vue') },
  { path: '/geofence/:imei', open: false, load: () => import('@/screens/device/GeofenceListScreen.vue') },
  {
    path: '/save-geofence/:imei/:index',
    open: false,
    load: () => import('@/screens/device/GeofenceEditorScreen.vue'),
  },
  { path: '/ota/:imei', open: false, load: () => import('@/screens/device/FirmwareScreen.vue') },
  { path: '/tool/:imei', open: false, load: () => import('@/screens/device/CommandToolScreen.vue') },
]

/** Fetches a screen's code ahead of its navigation; resolves whether or not it could. */
export async function preloadScreen(path: string): Promise<void> {
  try {
    await ROUTE_TABLE.find((r) => r.path === path)?.load()
  } catch {
    // The navigation itself fetches it again and reports a failure there.
  }
}

export function buildRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = ROUTE_TABLE.map((r) => ({
    path: r.path,
    // Route names are the paths without the leading slash, as the navigation history shows them.
    name: r.path.slice(1),
    component: r.load as RouteRecordRaw['component'],
    meta: { open: r.open, title: APP_TITLE },
  })) as RouteRecordRaw[]
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/start' })
  return routes
}

/**
 * The sign-in guard as a pure decision: `true` lets the navigation proceed; otherwise the navigation is
 * replaced by the start screen, with `redirect` = the target path without its leading slash (the target's
 * own query is dropped).
 */
export function guardDecision(
  to: Pick<RouteLocationNormalized, 'path' | 'meta'>,
  token: string | null | undefined,
): true | RouteLocationRaw {
  if (to.meta.open === true) return true
  if (token) return true
  return { path: '/start', query: { redirect: to.path.replace(/^\//, '') }, replace: true }
}
