/** The five navigation kinds, as seen by one page: targets may be relative to that page. */
export interface PageNav {
  /** open on top */
  open(target: string): void
  /** replace current */
  replace(target: string): void
  relaunch(target: string): void
  /** switch tab; carries no query */
  switchTab(target: string): void
  back(): void
  /** Shows or hides the member tab bar while this page is on top. */
  setTabBarVisible(visible: boolean): void
}
