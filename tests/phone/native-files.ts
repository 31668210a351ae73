// Readers for the native projects' files: Android manifests, Apple property lists, Capacitor's plugin lists.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { DOMParser, type Element } from '@xmldom/xmldom'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

function parseXml(file: string) {
  return new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml')
}

const elements = (parent: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string) =>
  Array.from(parent.getElementsByTagName(name))

/** The manifest's permissions and its application's meta-data (name to value). */
export function readManifest(file: string): { permissions: string[]; metaData: Record<string, string> } {
  const doc = parseXml(file)
  const permissions = elements(doc, 'uses-permission').map((e) => e.getAttributeNS(ANDROID_NS, 'name') ?? '')
  const metaData: Record<string, string> = {}
  const application = elements(doc, 'application')[0]
  for (const e of application ? elements(application, 'meta-data') : []) {
    if (e.parentNode !== application) continue
    metaData[e.getAttributeNS(ANDROID_NS, 'name') ?? ''] = e.getAttributeNS(ANDROID_NS, 'value') ?? ''
  }
  return { permissions, metaData }
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue }

const childElements = (e: Element) =>
  Array.from(e.childNodes).filter((n): n is Element => n.nodeType === 1 /* element */)

function plistValue(e: Element): PlistValue {
  switch (e.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {}
      const children = childElements(e)
      for (let i = 0; i + 1 < children.length; i += 2)
        out[children[i].textContent ?? ''] = plistValue(children[i + 1])
      return out
    }
    case 'array':
      return childElements(e).map(plistValue)
    case 'true':
      return true
    case 'false':
      return false
    case 'integer':
    case 'real':
      return Number(e.textContent)
    default:
      return e.textContent ?? ''
  }
}

/** An Apple property list as a plain record. */
export function readPlist(file: string): Record<string, PlistValue> {
  const root = childElements(parseXml(file).documentElement as unknown as Element)[0]
  return plistValue(root) as Record<string, PlistValue>
}

/** The `<feature name>` entries of a Cordova config.xml: the Cordova plugins the native side loads. */
export function cordovaFeatures(file: string): string[] {
  return elements(parseXml(file), 'feature').map((e) => e.getAttribute('name') ?? '')
}

/** The plugin ids of Cordova's plugin list script (cordova_plugins.js) with the globals they define. */
export function cordovaModules(file: string): { pluginId: string; clobbers?: string[] }[] {
  const text = readFileSync(file, 'utf8')
  const list = text.slice(text.indexOf('module.exports = [') + 'module.exports = '.length)
  return JSON.parse(list.slice(0, list.indexOf('];') + 1)) as { pluginId: string; clobbers?: string[] }[]
}

/** Compares dotted version numbers: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d
  }
  return 0
}
