// Consistency rules for the message catalogs, shared by the catalog script and the unit tests. Pure: it gets
// the parsed files (member order as written) and returns one readable line per problem.

/** Keys the Chinese catalog leaves to English. */
export const ZH_CN_FALLBACK_KEYS: readonly string[] = ['login.nickname_tip']

/** Keys the Japanese catalog leaves to English. */
export const JA_FALLBACK_KEYS: readonly string[] = [
  'geofence.add-tip',
  'geofence.address',
  'geofence.edit',
  'geofence.latitude',
  'geofence.longitude',
  'geofence.name',
  'geofence.note',
  'geofence.note-tip',
  'geofence.radius',
  'geofence.radius-tip',
  'geofence.radius-valid',
  'login.name',
  'login.nickname',
  'login.nickname_tip',
  'login.passwd',
  'main.poweroff',
  'main.sleep',
  'main.smscheck',
  'main.smsonline',
  'mode.syc_cmd_tip',
  'normal.confirm_change',
  'normal.copy',
  'normal.success',
  'ota.current-version',
  'ota.device_upgrade_success',
  'ota.device_upgrade_timeout',
  'ota.latest-version',
  'ota.new-feature',
  'ota.ota_start_tip',
  'ota.version',
  'setting.add',
  'setting.add_member',
  'setting.add_member_confirm_tip',
  'setting.add_member_success',
  'setting.delete_admin_error_tip',
  'setting.delete_member_confirm_tip',
  'setting.device_mode_normal_report',
  'setting.device_mode_offline_report',
  'setting.device_mode_performance_report',
  'setting.device_mode_ps_report',
  'setting.device_mode_oneday',
  'setting.device_mode_oneday_desc',
  'setting.device_mode_oneday_report',
  'setting.device_mode_shake',
  'setting.device_mode_shake_desc',
  'setting.device_mode_shake_report',
  'setting.location_type',
  'setting.location_type_gps',
  'setting.location_type_wifi',
  'setting.location_type_cell',
  'setting.my_qr',
  'setting.my_qr_tip',
  'setting.my_qr_add',
  'setting.my_qr_direct_add',
  'setting.my_qr_register',
  'setting.register_date',
  'setting.search_member',
]

/** Keys a catalog may have beyond English (texts no screen uses). */
export const JA_OWN_KEYS: readonly string[] = ['main.copy']

export interface CatalogRule {
  /** English keys this catalog does not have. */
  fallback: readonly string[]
  /** Keys this catalog has and English does not. */
  own: readonly string[]
}

export const CATALOG_RULES: Record<string, CatalogRule> = {
  'zh-CN': { fallback: ZH_CN_FALLBACK_KEYS, own: [] },
  ja: { fallback: JA_FALLBACK_KEYS, own: JA_OWN_KEYS },
}

const REFERENCE = 'en'

/** Plain code-unit order, the order `Array.prototype.sort` gives. */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

function firstUnsorted(names: string[]): string | undefined {
  for (let i = 1; i < names.length; i++) if (byCodeUnit(names[i - 1], names[i]) > 0) return names[i]
  return undefined
}

function placeholdersOf(text: string): string {
  return (text.match(/\{\d+\}/g) ?? []).sort(byCodeUnit).join(' ')
}

/** Reads `section.key -> text` from one parsed catalog, reporting shape and order problems. */
function flatten(id: string, catalog: unknown, problems: string[]): Map<string, string> {
  const texts = new Map<string, string>()
  if (typeof catalog !== 'object' || catalog === null || Array.isArray(catalog)) {
    problems.push(`${id}: the catalog must be an object of sections`)
    return texts
  }
  const sections = Object.keys(catalog)
  const lateSection = firstUnsorted(sections)
  if (lateSection !== undefined)
    problems.push(`${id}: sections are not sorted (first out of order: "${lateSection}")`)
  for (const section of sections) {
    const entries = (catalog as Record<string, unknown>)[section]
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      problems.push(`${id}: section "${section}" must be an object of key/text pairs`)
      continue
    }
    const keys = Object.keys(entries)
    const lateKey = firstUnsorted(keys)
    if (lateKey !== undefined)
      problems.push(`${id}: keys of section "${section}" are not sorted (first out of order: "${lateKey}")`)
    for (const key of keys) {
      const text = (entries as Record<string, unknown>)[key]
      if (typeof text !== 'string') problems.push(`${id}: ${section}.${key} is not a text`)
      else texts.set(`${section}.${key}`, text)
    }
  }
  return texts
}

function listed(keys: Iterable<string>): string {
  return [...keys].sort(byCodeUnit).join(', ')
}

/**
 * Checks the catalogs keyed by locale id: every file has sorted sections and keys; each non-English
 * catalog lacks exactly its fallback keys and adds exactly its own keys; every shared key carries the same
 * placeholders as in English. Returns the problems found (empty when all is well).
 */
export function checkCatalogs(catalogs: Record<string, unknown>): string[] {
  const problems: string[] = []
  const flat = new Map<string, Map<string, string>>()
  for (const [id, catalog] of Object.entries(catalogs)) flat.set(id, flatten(id, catalog, problems))

  const english = flat.get(REFERENCE)
  if (!english) return [...problems, `${REFERENCE}: the English catalog is missing`]
  for (const id of Object.keys(CATALOG_RULES))
    if (!flat.has(id)) problems.push(`${id}: the catalog is missing`)
  for (const id of flat.keys())
    if (id !== REFERENCE && !(id in CATALOG_RULES)) problems.push(`${id}: no rule for this catalog`)

  for (const [id, texts] of flat) {
    const rule = CATALOG_RULES[id]
    if (!rule) continue
    const fallback = new Set(rule.fallback)
    const own = new Set(rule.own)
    const missing = [...english.keys()].filter((key) => !texts.has(key) && !fallback.has(key))
    const present = [...fallback].filter((key) => texts.has(key))
    const unknownFallback = [...fallback].filter((key) => !english.has(key))
    const extra = [...texts.keys()].filter((key) => !english.has(key) && !own.has(key))
    const ownMissing = [...own].filter((key) => !texts.has(key))
    if (missing.length) problems.push(`${id}: missing keys: ${listed(missing)}`)
    if (present.length) problems.push(`${id}: keys that must be left to English: ${listed(present)}`)
    if (unknownFallback.length)
      problems.push(`${id}: fallback keys unknown to English: ${listed(unknownFallback)}`)
    if (extra.length) problems.push(`${id}: keys unknown to English: ${listed(extra)}`)
    if (ownMissing.length) problems.push(`${id}: missing its own keys: ${listed(ownMissing)}`)
    for (const [key, text] of texts) {
      const reference = english.get(key)
      if (reference === undefined) continue
      const expected = placeholdersOf(reference)
      const actual = placeholdersOf(text)
      if (actual !== expected)
        problems.push(`${id}: ${key} has placeholders [${actual}] but English has [${expected}]`)
    }
  }
  return problems
}

/**
 * The additions' catalogs: the same shape rules, every language with exactly English's keys and
 * placeholders, and no section that the product catalogs already have (the two are merged).
 */
export function checkAdditionCatalogs(
  additions: Record<string, unknown>,
  productSections: string[],
): string[] {
  const problems: string[] = []
  const flat = new Map<string, Map<string, string>>()
  for (const [id, catalog] of Object.entries(additions))
    flat.set(`additions/${id}`, flatten(`additions/${id}`, catalog, problems))
  const english = flat.get(`additions/${REFERENCE}`)
  if (!english) return [...problems, `additions/${REFERENCE}: the English catalog is missing`]
  for (const id of Object.keys(CATALOG_RULES))
    if (!flat.has(`additions/${id}`)) problems.push(`additions/${id}: the catalog is missing`)
  const taken = new Set(productSections)
  for (const [id, texts] of flat) {
    const clashing = [...new Set([...texts.keys()].map((key) => key.split('.')[0]))].filter((s) =>
      taken.has(s),
    )
    if (clashing.length)
      problems.push(`${id}: sections the product catalogs already have: ${listed(clashing)}`)
    const missing = [...english.keys()].filter((key) => !texts.has(key))
    const extra = [...texts.keys()].filter((key) => !english.has(key))
    if (missing.length) problems.push(`${id}: missing keys: ${listed(missing)}`)
    if (extra.length) problems.push(`${id}: keys unknown to English: ${listed(extra)}`)
    for (const [key, text] of texts) {
      const reference = english.get(key)
      if (reference !== undefined && placeholdersOf(text) !== placeholdersOf(reference))
        problems.push(
          `${id}: ${key} has placeholders [${placeholdersOf(text)}] but English has [${placeholdersOf(reference)}]`,
        )
    }
  }
  return problems
}
