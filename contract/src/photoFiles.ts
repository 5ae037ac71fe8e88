// How a photo is named when it leaves the app as a file: saved from the viewer or inside a zip.

/** Characters no file system we meet accepts in a name, and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g

/** The day of a photo's time as the service formats it ("2026-12-24 10:30:00" → "2026-12-24"); '' when it has none. */
const dayOf = (time: string) => /^\d{4}-\d{2}-\d{2}/.exec(time)?.[0] ?? ''

/** The file name of a photo: its title and day and the picture's own extension, "春季运动会-2026-12-24.jpg". */
export function photoFileName(title: string, time: string, extension: string): string {
  const name = title.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').slice(0, 80) || '照片'
  const day = dayOf(time)
  return `${day ? `${name}-${day}` : name}.${extension}`
}
