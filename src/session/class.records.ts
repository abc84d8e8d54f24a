// Records of the class-enrolment screen. Builders set keys in wire order: JSON.stringify keeps it.

export interface ClassOfferQuery {
  TeacherUid: string;
  UserUid: string;
}

/**
 * Both parameters are plain strings, so swapped arguments would still compile. The teacher comes
 * first, and ('t1', 'u1') serialises as {"TeacherUid":"t1","UserUid":"u1"}.
 */
export function classOfferQuery(teacherUid: string, userUid: string): ClassOfferQuery {
  return { TeacherUid: teacherUid, UserUid: userUid };
}

export interface ClassOffer {
  uid: string;
  name: string;
}

export interface ClassStudentRecord {
  StudentUid: string;
  ClassUid: string;
  RegDate: string;
  FeePercentage: number;
  TeacherStudentId: number;
  LastPaymentDate: string;
  LastAttendanceDate: string;
  BurnedCard: number;
  RequestCard: number;
  ModifiedDate: string;
  Deleted: boolean;
  Deactive: number;
  IntFeild1: number;
  IntFeild2: number;
  DecimalFeild1: number;
  DecimalFeild2: number;
}

/**
 * Fills RegDate, LastPaymentDate and LastAttendanceDate alike, so those three don't depend on the
 * day the record is built.
 */
const FIXED_DATE = '2020-06-01';

/**
 * The two ids and modifiedDate are all that varies between records. The literal's key order
 * becomes the body's order, so a new field belongs at its place on the wire.
 */
export function classStudentRecord(
  studentUid: string,
  classUid: string,
  modifiedDate: string,
): ClassStudentRecord {
  return {
    StudentUid: studentUid,
    ClassUid: classUid,
    RegDate: FIXED_DATE,
    FeePercentage: 0,
    TeacherStudentId: 0,
    LastPaymentDate: FIXED_DATE,
    LastAttendanceDate: FIXED_DATE,
    BurnedCard: 0,
    RequestCard: 0,
    ModifiedDate: modifiedDate,
    Deleted: true,
    Deactive: 0,
    IntFeild1: 0,
    IntFeild2: 0,
    DecimalFeild1: 0,
    DecimalFeild2: 0,
  };
}
