/** The base addresses the app reaches; fixed when the app is built. */
export interface AppSettings {
  ServiceBase: string
  ImageBase: string
  SiteBase: string
  SchoolRecycleImageBase: string
  ComposerUploadBase: string
}

const servicePath = 'index.php/api/port/'

const defaultOrigin = (): string => (typeof window === 'undefined' ? '' : window.location.origin)

/** Settings from the build's VITE_* values; each missing one defaults to the origin serving the app. */
export function appSettings(env: Record<string, unknown> = import.meta.env, origin = defaultOrigin()): AppSettings {
  const read = (name: string): string | undefined => {
    const value = env[name]
    return typeof value === 'string' && value !== '' ? value : undefined
  }
  const SiteBase = read('VITE_SITE_BASE') ?? `${origin}/`
  const SchoolRecycleImageBase = read('VITE_SCHOOL_RECYCLE_IMAGE_BASE') ?? `${origin}/`
  return {
    ServiceBase: read('VITE_SERVICE_BASE') ?? SiteBase + servicePath,
    ImageBase: read('VITE_IMAGE_BASE') ?? `${origin}/uploads/`,
    SiteBase,
    SchoolRecycleImageBase,
    ComposerUploadBase: read('VITE_COMPOSER_UPLOAD_BASE') ?? SchoolRecycleImageBase + servicePath,
  }
}
