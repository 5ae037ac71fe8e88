/** The on/off picture of selection marks and toggles. */
export const markImage = (on: boolean): string => (on ? 'static/images/active.png' : 'static/images/noActive.png')
