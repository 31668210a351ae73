/** The fixed lists of the login screen's choice sheet and the titles of the current choices. */

type Translate = (key: string) => string

export interface Choice {
  id: string
  /** A fixed title, shown in its own language whatever the current locale. */
  title?: string
  /** A catalog key for the title. */
  titleKey?: string
}

export const LANGUAGE_CHOICES: readonly Choice[] = [
  { id: 'en', title: 'English' },
  { id: 'zh-CN', title: '简体中文' },
  { id: 'ja', title: '日本語' },
]

export const MAP_CHOICES: readonly Choice[] = [
  { id: 'google', titleKey: 'login.google_map' },
  { id: 'google_cn', titleKey: 'login.google_map_cn' },
]

export type ChoiceList = 'maps' | 'languages'

function titleOf(choice: Choice, t: Translate): string {
  return choice.title ?? t(choice.titleKey ?? choice.id)
}

export function currentMapTitle(mapType: string, t: Translate): string {
  const choice = MAP_CHOICES.find((c) => c.id === mapType)
  return choice ? titleOf(choice, t) : `Not Support Map: ${mapType}`
}

export function currentLanguageTitle(locale: string, t: Translate): string {
  const choice = LANGUAGE_CHOICES.find((c) => c.id === locale)
  return choice ? titleOf(choice, t) : `Not Support Language: ${locale}`
}

export interface SheetAction {
  id: string
  name: string
  disabled: boolean
}

/** The sheet's entries; the one equal to the current choice cannot be chosen again. */
export function sheetActions(list: ChoiceList, current: string, t: Translate): SheetAction[] {
  const choices = list === 'maps' ? MAP_CHOICES : LANGUAGE_CHOICES
  return choices.map((c) => ({ id: c.id, name: titleOf(c, t), disabled: c.id === current }))
}

/** The footer is hidden while the visible height is below the largest seen (the on-screen keyboard is up). */
export function footerVisible(height: number, largestSeen: number): boolean {
  return height >= largestSeen
}
