/*
 * Holds a hand-written list of how each endpoint uses the store against the flags its handler is
 * registered with. The handlers of all tables are gathered into one map by name, and each one's
 * two optional flags are turned into a word that can be compared with the list. One test checks
 * that list and map hold the same names, the others that each name has the flags its work calls
 * for.
 */
import { describe, expect, it } from 'vitest'
import { TABLES } from '../src/app'

/**
 * What each handler does with the store, which decides how the frame runs it: `reads` only reads
 * and runs where a write fails, `writes` runs in the request's one transaction, and `own` does slow
 * work between its statements (named here), so it opens its own transactions around that work.
 */
type Work = 'reads' | 'writes' | { own: string }

/**
 * An endpoint added to or taken out of the tables needs the same change here, or the test of the
 * names fails. The order is free, since names are sorted before they are compared.
 */
const WORK: [string, Work][] = [
  ['s_up', { own: 'stores the picture in the object store' }],
  ['cover', { own: 'stores the picture in the object store' }],
  ['head', { own: 'stores the picture in the object store' }],
  ['l_phone', 'writes'],
  ['r_phone', 'writes'],
  ['note', { own: 'waits on the SMS gateway' }],
  ['login', { own: 'checks a password' }],
  ['noteLogin', { own: 'takes each step on its own, so that a failed forgiving cannot undo the session' }],
  ['third_weixin', { own: 'waits on WeChat' }],
  ['adminLogin', { own: 'checks a password' }],
  ['logout', 'writes'],
  ['j_note', { own: 'hashes a password' }],
  ['retrievePwd', { own: 'hashes a password' }],
  ['school', 'reads'],
  ['code', 'reads'],
  ['grade', 'reads'],
  ['classes', 'reads'],
  ['updatePersonal2', 'writes'],
  ['ad', 'reads'],
  ['studentMessage', 'reads'],
  ['orlavoPhoto', 'reads'],
  ['orlavoMonths', 'reads'],
  ['orlavoMonth', 'reads'],
  ['isStick', 'reads'],
  ['isHot', 'reads'],
  ['findImg', 'reads'],
  ['timeFind', 'reads'],
  ['s_photo', 'reads'],
  ['s_albumFind', 'reads'],
  ['s_albumStatus', 'reads'],
  ['upPersonStatus', 'writes'],
  ['s_delete', 'writes'],
  ['downloadLink', 'writes'],
  ['s_cpa', 'writes'],
  ['s_data', 'reads'],
  ['s_albumW_Find', 'reads'],
  ['s_albumW_Status', 'reads'],
  ['upPictureStatus', 'writes'],
  ['s_deletes', 'writes'],
  ['s_uploading', 'writes'],
  ['s_pictures', 'writes'],
  ['pictures', 'writes'],
  ['s_photosHeld', 'reads'],
  ['photosHeld', 'reads'],
  ['s_hdata', 'reads'],
  ['s_hhy', 'writes'],
  ['s_hdel', { own: 'removes the pictures from the object store' }],
  ['teacherRecycle', 'reads'],
  ['schoolRecycle', 'reads'],
  ['reductionImgDel', 'writes'],
  ['z_imgDel', { own: 'removes the pictures from the object store' }],
  ['my', 'reads'],
  ['signature', 'writes'],
  ['updatePersonal', 'writes'],
  ['orderPhoto', 'reads'],
  ['schoolAlbum', 'reads'],
  ['tcPhoto', 'reads'],
  ['tcstick', 'reads'],
  ['tchot', 'reads'],
  ['tcnameFind', 'reads'],
  ['tctimeFind', 'reads'],
  ['twoPhoto', 'reads'],
  ['twoPhotostick', 'reads'],
  ['twoPhotohot', 'reads'],
  ['twoPhotofind', 'reads'],
  ['twoPhototime', 'reads'],
  ['staffMonths', 'reads'],
  ['staffMonth', 'reads'],
  ['upPictureClass', 'writes'],
  ['imgDel', 'writes'],
  ['rectorImgDel', 'writes'],
  ['studentAudit', 'reads'],
  ['studentStatus', 'writes'],
  ['delStudent', 'writes'],
  ['classess', 'reads'],
  ['teacher', 'reads'],
  ['delGradeClass', 'writes'],
  ['delGradeLeader', 'writes'],
  ['addClasses_e', 'writes'],
  ['upClasses_e', 'writes'],
  ['findClasses_e', 'reads'],
  ['accounts', 'reads'],
  ['teacherAdd', { own: 'hashes a password' }],
  ['t_message', { own: 'hashes a password' }],
  ['schoolMy', 'reads'],
  ['periodMy', 'reads'],
  ['classMy', 'reads'],
  ['schoolMyEdit', 'reads'],
  ['schoolMyEdit1', 'reads'],
  ['schoolMyEdit2', 'reads'],
  ['editSchoolMy', { own: 'hashes a password' }],
  ['m_yearbook', 'reads'],
  ['d_yearbook', 'writes'],
  ['yearBooksSelect', 'reads'],
  ['v_yl', 'reads'],
  ['previewYearBooks', 'reads'],
  ['createYearBooks', 'writes'],
  ['createYearBooksChoose', 'reads'],
  ['upAlbumPage', 'reads'],
  ['albumPage', 'writes'],
  ['createdFinish', { own: 'renders the print' }],
  ['upload', { own: 'stores the pictures in the object store' }],
]

/**
 * Keyed by endpoint name across all tables; were two tables to serve the same name, the later
 * one's definition would be kept.
 */
const served = new Map(TABLES.flatMap((table) => Object.entries(table.handlers)))

/**
 * A handler with neither flag counts as 'writes', so that is what a forgotten flag shows up as.
 * Both flags together give 'both', which no entry of the list can equal, so such a definition
 * fails its test.
 */
const workOf = (def: { readOnly?: true; ownTransactions?: true }) =>
  def.readOnly && def.ownTransactions ? 'both' : def.readOnly ? 'reads' : def.ownTransactions ? 'own' : 'writes'

describe('how each endpoint meets the store', () => {
  it('names every endpoint the tables serve, once', () => {
    const named = WORK.map(([name]) => name)
    // A set drops repeats, so a name listed twice makes it smaller than the list.
    expect(new Set(named).size).toBe(named.length)
    expect([...named].sort()).toEqual([...served.keys()].sort())
  })

  it.each(WORK)('%s is run as its handler needs: %j', (name, work) => {
    // The reason given with `own` is for the reader and the test's title; only the kind is
    // compared. For 's_up' the object becomes 'own', which needs `ownTransactions` set and
    // `readOnly` not.
    expect(workOf(served.get(name)!)).toBe(typeof work === 'string' ? work : 'own')
  })
})
