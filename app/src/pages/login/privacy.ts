/*
 * Gives a page without state the agreement's title and its text, built with the company name.
 */
import { definePage } from '../../main/page'
import { agreementText, agreementTitle, companyName } from './agreementText'

export default definePage(() => ({ state: {}, title: agreementTitle, text: agreementText(companyName()) }))
