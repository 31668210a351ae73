/**
 * Built-in streets of the simulated city (Futian, Shenzhen) and the loops the demo trackers drive. Addresses
 * come from this list only: there is no network geocoding.
 */
export interface Street {
  en: string
  cn: string
}

export interface Leg {
  from: [number, number]
  to: [number, number]
  street: Street
}

const S = {
  shennan: { en: 'Shennan Boulevard', cn: '深南大道' },
  caitian: { en: 'Caitian Road', cn: '彩田路' },
  fuzhong: { en: 'Fuzhong Road', cn: '福中路' },
  yitian: { en: 'Yitian Road', cn: '益田路' },
  fuhua: { en: 'Fuhua Road', cn: '福华路' },
  jintian: { en: 'Jintian Road', cn: '金田路' },
  xinzhou: { en: 'Xinzhou Road', cn: '新洲路' },
} satisfies Record<string, Street>

function loop(points: [number, number][], streets: Street[]): Leg[] {
  return points.map((from, i) => ({ from, to: points[(i + 1) % points.length], street: streets[i] }))
}

export const ROUTES: Leg[][] = [
  loop(
    [
      [22.5405, 114.0555],
      [22.5405, 114.07],
      [22.548, 114.07],
      [22.548, 114.0555],
    ],
    [S.shennan, S.caitian, S.fuzhong, S.yitian],
  ),
  loop(
    [
      [22.535, 114.0555],
      [22.535, 114.065],
      [22.5405, 114.065],
      [22.5405, 114.048],
      [22.535, 114.048],
    ],
    [S.fuhua, S.jintian, S.shennan, S.xinzhou, S.fuhua],
  ),
]

const EARTH = 6_371_000

export function distance(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (b[0] - a[0]) * rad
  const dLon = (b[1] - a[1]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH * Math.asin(Math.sqrt(h))
}

export function routeLength(route: Leg[]): number {
  return route.reduce((sum, leg) => sum + distance(leg.from, leg.to), 0)
}

/** The point `travelled` metres along the loop, with its street and house number. */
export function pointAt(
  route: Leg[],
  travelled: number,
): { lat: number; lon: number; street: Street; number: number } {
  let rest = travelled % routeLength(route)
  for (const leg of route) {
    const len = distance(leg.from, leg.to)
    if (rest <= len) {
      const f = len === 0 ? 0 : rest / len
      return {
        lat: leg.from[0] + (leg.to[0] - leg.from[0]) * f,
        lon: leg.from[1] + (leg.to[1] - leg.from[1]) * f,
        street: leg.street,
        number: 1 + 2 * Math.floor(rest / 25),
      }
    }
    rest -= len
  }
  const last = route[route.length - 1]
  return { lat: last.to[0], lon: last.to[1], street: last.street, number: 1 }
}

export function addressOf(street: Street, number: number): { address_en: string; address_cn: string } {
  return {
    address_en: `${number} ${street.en}, Futian District, Shenzhen`,
    address_cn: `广东省深圳市福田区${street.cn}${number}号`,
  }
}

/** Where the demo trackers park during their seeded day, each on one of the streets above. */
export const PLACES = {
  home: { at: [22.548, 114.063] as [number, number], street: S.fuzhong, number: 88 },
  school: { at: [22.535, 114.06] as [number, number], street: S.fuhua, number: 21 },
  shop: { at: [22.544, 114.07] as [number, number], street: S.caitian, number: 45 },
} satisfies Record<string, { at: [number, number]; street: Street; number: number }>

export type Place = keyof typeof PLACES

function path(points: [number, number][], streets: Street[]): Leg[] {
  return points.slice(1).map((to, i) => ({ from: points[i], to, street: streets[i] }))
}

/** Drives between the places along the streets, corner by corner. */
export const TRIPS: Record<string, Leg[]> = {
  'home-school': path(
    [PLACES.home.at, [22.548, 114.0555], [22.535, 114.0555], PLACES.school.at],
    [S.fuzhong, S.yitian, S.fuhua],
  ),
  'school-shop': path(
    [PLACES.school.at, [22.535, 114.065], [22.5405, 114.065], [22.5405, 114.07], PLACES.shop.at],
    [S.fuhua, S.jintian, S.shennan, S.caitian],
  ),
  'shop-home': path([PLACES.shop.at, [22.548, 114.07], PLACES.home.at], [S.caitian, S.fuzhong]),
}

/** The point `travelled` metres along an open path (its end once past it). */
export function pointAlong(legs: Leg[], travelled: number): ReturnType<typeof pointAt> {
  return pointAt(legs, Math.min(Math.max(0, travelled), routeLength(legs) - 0.01))
}
