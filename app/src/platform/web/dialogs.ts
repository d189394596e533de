// Dialogs as reactive state that DialogLayer.vue draws: toast, modal, action sheet, pickers, loading,
// full-screen image preview. Each asking dialog resolves its promise when the member answers.
import { reactive } from 'vue'

import type { OverlayHandle, OverlayStack } from '../../app/overlays.ts'
import type { NavStack } from '../../app/stack.ts'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  DatePickerOptions,
  DialogPort,
  ModalOptions,
  ModalResult,
  OptionPickerOptions,
  Region,
  RegionPickerOptions,
  ToastOptions,
} from '../platform.ts'
import { loadRegionTree, type RegionProvince } from './region.ts'

/**
 * Describes a picker independently of what it picks. Selections are column indexes, not values,
 * and resolve turns them into the answer.
 */
export interface PickerModel {
  /** id of the screen in front when it opened */
  owner?: number
  title: string
  /** the columns to show for the current selection (later columns may depend on earlier ones) */
  columns(selected: number[]): string[][]
  /**
   * One index per column, outermost first, as the picker opens.
   */
  selected: number[]
  /**
   * Null means closed without a choice.
   */
  resolve(selected: number[] | null): void
}

export interface DialogState {
  toast: (Required<Omit<ToastOptions, 'duration'>> & { seq: number; owner?: number }) | null
  modal: { options: ModalOptions; owner?: number; resolve(r: ModalResult): void } | null
  sheet: { options: ActionSheetOptions; owner?: number; resolve(r: ActionSheetResult): void } | null
  picker: PickerModel | null
  loading: { title: string; mask: boolean } | null
  preview: { urls: string[]; current: number; owner?: number } | null
}

/** A modal closed because its screen went away: neither button, so no button's action runs. */
export const DISMISSED: ModalResult = { confirm: false, cancel: false }

export interface WebDialogs extends DialogPort {
  state: DialogState
  previewImage(urls: string[], current: number): void
  closePreview(): void
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Takes a 1-based month: day 0 of the following month is the last day of this one, so daysIn(2024,
 * 2) reads new Date(2024, 2, 0) and gives 29.
 */
const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate()

/**
 * Returns year, 1-based month and day. A missing month or day becomes 1, so '2024-5' gives [2024,
 * 5, 1]. Text not starting with four digits takes the whole fallback, and anything after the
 * matched part is ignored.
 */
function parseDate(text: string | undefined, fallback: Date): [number, number, number] {
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(text ?? '')
  if (!m) return [fallback.getFullYear(), fallback.getMonth() + 1, fallback.getDate()]
  return [Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1)]
}

/** Year/month/day columns bounded by start and end. */
export function datePicker(options: DatePickerOptions, resolve: (v: string | null) => void): PickerModel {
  const today = new Date()
  const [sy, sm, sd] = parseDate(options.start, new Date(1900, 0, 1))
  const [ey, em, ed] = parseDate(options.end, today)
  const [vy, vm, vd] = parseDate(options.value, today)
  const depth = options.fields === 'year' ? 1 : options.fields === 'month' ? 2 : 3
  // At least one year remains even if end precedes start, so the index lookups below always find
  // an entry.
  const years = Array.from({ length: Math.max(1, ey - sy + 1) }, (_, i) => sy + i)
  // Only the first and last years are cut short. With 2020-03 to 2024-05, 2020 offers 3 to 12,
  // 2024 offers 1 to 5 and the years between offer all twelve.
  const months = (y: number) => {
    const from = y === sy ? sm : 1
    const to = y === ey ? em : 12
    return Array.from({ length: Math.max(1, to - from + 1) }, (_, i) => from + i)
  }
  const days = (y: number, m: number) => {
    const from = y === sy && m === sm ? sd : 1
    const to = y === ey && m === em ? ed : daysIn(y, m)
    return Array.from({ length: Math.max(1, to - from + 1) }, (_, i) => from + i)
  }
  // Turns indexes into a date, column by column, since the months depend on the year and the days
  // on both. Each index is clamped because a new outer choice can shorten the inner column: index
  // 30 (31 January) moved to February 2024 becomes index 28, the 29th. Missing indexes count as 0.
  const pick = (sel: number[]) => {
    const y = years[Math.min(sel[0] ?? 0, years.length - 1)]
    const ms = months(y)
    const m = ms[Math.min(sel[1] ?? 0, ms.length - 1)]
    const ds = days(y, m)
    const d = ds[Math.min(sel[2] ?? 0, ds.length - 1)]
    return { y, m, d, ms, ds }
  }
  // The year is clamped into the range, while a month or day absent from its column falls back to
  // that column's first entry.
  const yi = Math.max(0, years.indexOf(Math.min(Math.max(vy, sy), ey)))
  const mi = Math.max(0, months(years[yi]).indexOf(vm))
  const di = Math.max(0, days(years[yi], months(years[yi])[mi]).indexOf(vd))
  return {
    title: options.title ?? '选择日期',
    selected: [yi, mi, di].slice(0, depth),
    columns(sel) {
      const { ms, ds } = pick(sel)
      const cols = [years.map((v) => `${v}年`), ms.map((v) => `${v}月`), ds.map((v) => `${v}日`)]
      return cols.slice(0, depth)
    },
    resolve(sel) {
      if (!sel) return resolve(null)
      const { y, m, d } = pick(sel)
      // Cut to the requested fields, so a month picker answers '2024-05' rather than a full date.
      resolve([String(y), pad(m), pad(d)].slice(0, depth).join('-'))
    },
  }
}

/**
 * Two dependent columns, province then city. The tree must hold at least one province, and the
 * chosen province at least one city, as both are read without a check.
 */
export function regionPicker(
  tree: RegionProvince[],
  options: RegionPickerOptions,
  resolve: (v: Region | null) => void,
): PickerModel {
  const pi = Math.max(
    0,
    tree.findIndex((p) => p.name === options.value?.province),
  )
  // The city is looked up only within the province found above; an unknown name selects the first.
  const ci = Math.max(
    0,
    tree[pi].cities.findIndex((c) => c.name === options.value?.city),
  )
  // Moving to a province with fewer cities clamps the old city index: 9 in a list of 4 becomes 3.
  const at = (sel: number[]) => {
    const p = tree[Math.min(sel[0] ?? 0, tree.length - 1)]
    return { p, c: p.cities[Math.min(sel[1] ?? 0, p.cities.length - 1)] }
  }
  return {
    title: options.title ?? '选择地区',
    selected: [pi, ci],
    columns: (sel) => [tree.map((p) => p.name), at(sel).p.cities.map((c) => c.name)],
    resolve(sel) {
      if (!sel) return resolve(null)
      const { p, c } = at(sel)
      resolve({ province: p.name, city: c.name, code: c.code })
    },
  }
}

/**
 * The platform's dialogs. Given the navigation model, a dialog belongs to the screen in front when it
 * opens and is dismissed once another screen comes to front (back, tab switch, browser back, a push),
 * so it never stays over the next screen. A dialog answered first (a confirm that pushes a screen) is
 * closed already; one opened by the screen that comes to front stays. A toast goes when a screen is
 * pushed over its own; after a back it stays, so what a closing screen said is still read.
 */
export function createWebDialogs(
  stack?: Pick<NavStack, 'front' | 'onChange' | 'entries'>,
  overlays?: OverlayStack,
): WebDialogs {
  const front = () => stack?.front()?.entry.id
  const state = reactive<DialogState>({
    toast: null,
    modal: null,
    sheet: null,
    picker: null,
    loading: null,
    preview: null,
  })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let seq = 0

  // Every asking dialog and the preview is an overlay while open: a system back closes it first.
  const handles = new Map<object, OverlayHandle>()
  const opened = (key: object, closeByBack: () => void) => {
    if (overlays) handles.set(key, overlays.open(front() ?? 0, closeByBack))
  }
  const closed = (key: object) => {
    handles.get(key)?.closed()
    handles.delete(key)
  }

  const openPicker = (model: PickerModel) => {
    state.picker?.resolve(null)
    const picker: PickerModel = {
      ...model,
      owner: front(),
      resolve: (v) => {
        closed(picker)
        model.resolve(v)
      },
    }
    state.picker = picker
    opened(picker, () => picker.resolve(null))
  }

  let previewKey: object | null = null
  const closePreview = () => {
    state.preview = null
    if (previewKey) closed(previewKey)
    previewKey = null
  }

  stack?.onChange(() => {
    const id = front()
    const toastOwner = state.toast?.owner
    if (toastOwner !== undefined && toastOwner !== id && stack.entries().some((e) => e.id === toastOwner)) {
      clearTimeout(toastTimer)
      state.toast = null
    }
    if (state.modal && state.modal.owner !== id) state.modal.resolve(DISMISSED)
    if (state.sheet && state.sheet.owner !== id) state.sheet.resolve({ cancel: true, tapIndex: -1 })
    if (state.picker && state.picker.owner !== id) state.picker.resolve(null)
    if (state.preview && state.preview.owner !== id) closePreview()
  })

  return {
    state,
    showToast(o) {
      clearTimeout(toastTimer)
      const mine = ++seq
      state.toast = {
        title: o.title,
        icon: o.icon ?? 'none',
        mask: o.mask ?? false,
        position: o.position ?? 'center',
        seq: mine,
        owner: front(),
      }
      toastTimer = setTimeout(() => {
        if (state.toast?.seq === mine) state.toast = null
      }, o.duration ?? 2000)
    },
    hideToast() {
      clearTimeout(toastTimer)
      state.toast = null
    },
    showModal(options) {
      state.modal?.resolve({ confirm: false, cancel: true })
      return new Promise((resolve) => {
        const modal: NonNullable<DialogState['modal']> = {
          options,
          owner: front(),
          resolve: (r) => {
            closed(modal)
            state.modal = null
            resolve(r)
          },
        }
        state.modal = modal
        // a back answers neither button
        opened(modal, () => modal.resolve(DISMISSED))
      })
    },
    showActionSheet(options) {
      state.sheet?.resolve({ cancel: true, tapIndex: -1 })
      return new Promise((resolve) => {
        const sheet: NonNullable<DialogState['sheet']> = {
          options,
          owner: front(),
          resolve: (r) => {
            closed(sheet)
            state.sheet = null
            resolve(r)
          },
        }
        state.sheet = sheet
        opened(sheet, () => sheet.resolve({ cancel: true, tapIndex: -1 }))
      })
    },
    pickDate: (options) =>
      new Promise((resolve) =>
        openPicker(
          datePicker(options, (v) => {
            state.picker = null
            resolve(v)
          }),
        ),
      ),
    pickRegion: async (options = {}) => {
      const tree = await loadRegionTree()
      return new Promise((resolve) =>
        openPicker(
          regionPicker(tree, options, (v) => {
            state.picker = null
            resolve(v)
          }),
        ),
      )
    },
    pickOption: (options: OptionPickerOptions) =>
      new Promise((resolve) =>
        openPicker({
          title: options.title ?? '',
          selected: [Math.min(Math.max(0, options.value ?? 0), Math.max(0, options.items.length - 1))],
          columns: () => [options.items],
          resolve: (sel) => {
            state.picker = null
            resolve(sel && options.items.length ? sel[0] : null)
          },
        }),
      ),
    showLoading(o) {
      state.loading = { title: o?.title ?? '', mask: o?.mask ?? false }
    },
    hideLoading() {
      state.loading = null
    },
    previewImage(urls, current) {
      if (!urls.length) return
      closePreview()
      const preview = { urls, current: Math.min(Math.max(0, current), urls.length - 1), owner: front() }
      state.preview = preview
      previewKey = preview
      opened(preview, () => {
        // the back took the overlay already; only the picture goes
        previewKey = null
        state.preview = null
      })
    },
    closePreview,
  }
}
