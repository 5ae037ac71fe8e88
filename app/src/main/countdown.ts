import { SMS_RESEND_SECONDS } from '@orlavo/contract/limits'

/** The fields a page with a get-code control keeps for the countdown. */
export interface CodeCountdownPage {
  isDisable: boolean
  codeText: string
  totalTime: number
  codeShow: boolean
}

/** The verification-code countdown on the page's fields, ticking every second; returns a stop. */
export function getCode(page: CodeCountdownPage): () => void {
  page.isDisable = true
  const label = page.codeText
  const timer = setInterval(() => {
    page.totalTime -= 1
    page.codeText = `${page.totalTime}s`
    if (page.totalTime <= 0) {
      clearInterval(timer)
      page.codeText = label
      page.isDisable = false
      page.totalTime = SMS_RESEND_SECONDS
      page.codeShow = false
    }
  }, 1000)
  return () => clearInterval(timer)
}
