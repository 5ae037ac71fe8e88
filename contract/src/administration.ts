import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Id, Num } from './frame'
import { MAX_ID } from './limits'

const Message = Type.String()
const Text = (maxLength: number) => Type.String({ maxLength })
/** An image key from `s_up`, or '' when no picture was uploaded. */
const ImageKey = Text(200)
const Account = Text(64)
const Password = Text(64)
const PersonName = Text(20)

/** A pupil who asked to join the head teacher's class; `status` 1 approved, 2 refused, 3 waiting. */
export const Applicant = Type.Object({
  id: Id(),
  img: Type.String(),
  username: Type.String(),
  status: Num(),
  /** When they asked, as text to show. */
  l_time: Type.String(),
})
export type Applicant = Static<typeof Applicant>

/** A grade of the school (principal) or a class of the grade (grade leader); `img` an image key. */
export const GradeOrClass = Type.Object({
  id: Id(),
  img: Type.String(),
  /** The intake year, e.g. "2021". */
  year: Type.String(),
  /** The class's name; the grade's own name for a grade. */
  name: Type.String(),
})
export type GradeOrClass = Static<typeof GradeOrClass>

/** A grade leader (principal's list) or a head teacher (grade leader's list). */
export const StaffEntry = Type.Object({
  id: Id(),
  /** The grade or class the person is in charge of, as its title. */
  class: Type.String(),
  img: Type.String(),
  name: Type.String(),
  account: Type.String(),
  /** A head teacher's class code; '' for a grade leader. */
  absolute: Type.String(),
})
export type StaffEntry = Static<typeof StaffEntry>

/** A grade or class a new staff account may be put in charge of. */
const Charge = Type.Object({ id: Id(), name: Type.String() })

/** The picker's choice: '' while untouched, 0 for "请选择", else a grade's or class's id. */
const ChargeChoice = Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: MAX_ID })])

/** What the grade and class editor shows of the record it edits. */
const GradeOrClassForm = Type.Object({ img: Type.String(), year: Type.String(), name: Type.String() })

/** What the staff account editor shows of the account it edits; the password never leaves the service. */
const StaffForm = Type.Object({
  img: Type.String(),
  name: Type.String(),
  account: Type.String(),
  c_id: Num(),
  c_name: Type.String(),
})

/**
 * The management screen and its editors. The role is the session's: a principal keeps the grades
 * and grade leaders of the school, a grade leader the classes and head teachers of the grade, a head
 * teacher the applicants of the class. An id outside that scope is refused and nothing changes.
 */
export const administration = {
  studentAudit: endpoint('staff', Type.Object({}), Type.Array(Applicant)),
  /** `statusid` 1 approves, 2 refuses. */
  studentStatus: endpoint(
    'staff',
    Type.Object({ statusid: Type.Union([Type.Literal(1), Type.Literal(2)]), id: Id() }),
    Message,
  ),
  /** Takes the applicant out of the class; the account stays. */
  delStudent: endpoint('staff', Type.Object({ id: Id() }), Message),

  classess: endpoint('staff', Type.Object({}), Type.Array(GradeOrClass)),
  teacher: endpoint('staff', Type.Object({}), Type.Array(StaffEntry)),
  /** Refused, in words that say what is in the way, while the grade or class still holds anything. */
  delGradeClass: endpoint('staff', Type.Object({ id: Id() }), Message),
  /** Removes the account and ends its sessions. */
  delGradeLeader: endpoint('staff', Type.Object({ id: Id() }), Message),

  /**
   * A new grade (principal: `year`) or class (grade leader: `name_ban`, e.g. "3班"). `name` is a
   * fixed text the page sends and the service ignores; `url` and `i_name` are the upload's key and
   * name, '' without a picture.
   */
  addClasses_e: endpoint(
    'staff',
    Type.Object({ year: Text(16), name_ban: Text(16), name: Text(16), i_name: ImageKey, url: ImageKey }),
    Message,
  ),
  /**
   * With `id` alone: the grade or class as its editor shows it. With the other fields as well:
   * saves the picture, and a grade's year; a class keeps its grade and name.
   */
  upClasses_e: endpoint(
    'staff',
    Type.Object({
      id: Id(),
      year: Type.Optional(Text(16)),
      name: Type.Optional(Text(16)),
      i_name: Type.Optional(ImageKey),
      url: Type.Optional(ImageKey),
    }),
    Type.Union([GradeOrClassForm, Message]),
  ),
  /** The grades (principal) or classes (grade leader) a new account may be put in charge of. */
  findClasses_e: endpoint('staff', Type.Object({}), Type.Array(Charge)),
  /** Whether `account` is free: refused, in words, when it is taken. */
  accounts: endpoint('staff', Type.Object({ account: Account }), Message),
  /** A grade leader (principal) or head teacher (grade leader) in charge of grade or class `c_id`. */
  teacherAdd: endpoint(
    'staff',
    Type.Object({
      name: PersonName,
      account: Account,
      c_id: ChargeChoice,
      i_name: ImageKey,
      url: ImageKey,
      password: Password,
    }),
    Message,
  ),
  /**
   * With `id`: the account as its editor shows it. With `s_id` and the form: saves the account
   * `s_id`; without `pwd` the password stays, and a new one ends the account's sessions.
   */
  t_message: endpoint(
    'staff',
    Type.Object({
      id: Type.Optional(Id()),
      s_id: Type.Optional(Id()),
      name: Type.Optional(PersonName),
      account: Type.Optional(Account),
      c_id: Type.Optional(ChargeChoice),
      i_name: Type.Optional(ImageKey),
      url: Type.Optional(ImageKey),
      pwd: Type.Optional(Password),
    }),
    Type.Union([StaffForm, Message]),
  ),
}

/** The principal's profile: `classes` is the school's name. */
const PrincipalProfile = Type.Object({ name: Type.String(), classes: Type.String(), img: Type.String() })
/** The grade leader's profile: `period` is the grade's intake year. */
const GradeLeaderProfile = Type.Object({
  name: Type.String(),
  school: Type.String(),
  period: Type.String(),
  img: Type.String(),
})
/** The head teacher's profile: `absolute` is the class code members give to join. */
const HeadTeacherProfile = Type.Object({
  name: Type.String(),
  redFlower: Num(),
  school: Type.String(),
  period: Type.String(),
  class: Type.String(),
  absolute: Type.String(),
  img: Type.String(),
})

/** Each staff profile and its editor; the session decides whose, and no reply carries a password. */
export const staffProfiles = {
  schoolMy: endpoint('staff', Type.Object({}), PrincipalProfile),
  periodMy: endpoint('staff', Type.Object({}), GradeLeaderProfile),
  classMy: endpoint('staff', Type.Object({}), HeadTeacherProfile),
  schoolMyEdit: endpoint('staff', Type.Object({}), PrincipalProfile),
  /** `classes` the school's name, `jie` the grade's title. */
  schoolMyEdit1: endpoint(
    'staff',
    Type.Object({}),
    Type.Object({ name: Type.String(), classes: Type.String(), jie: Type.String(), img: Type.String() }),
  ),
  /** `jie` the grade's title, `classes` the class's name. */
  schoolMyEdit2: endpoint(
    'staff',
    Type.Object({}),
    Type.Object({
      name: Type.String(),
      school: Type.String(),
      jie: Type.String(),
      classes: Type.String(),
      img: Type.String(),
    }),
  ),
  /**
   * The caller's own name, picture and password. `url` is the picture's full address, accepted only
   * under the service's own image address ('' keeps the picture); without `pwd` the password stays,
   * and a new one ends the caller's other sessions.
   */
  editSchoolMy: endpoint(
    'staff',
    Type.Object({ url: Text(600), name: PersonName, pwd: Type.Optional(Password), i_name: ImageKey }),
    Message,
  ),
}
