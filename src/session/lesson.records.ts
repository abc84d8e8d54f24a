// Records of the Lesson screen. Builders set keys in wire order: JSON.stringify keeps it.

/** The fixed text sent where the app does not know a value; as a file address it means "no file". */
export const UNKNOWN = 'string';

export interface ClassEntry {
  className: string;
  classUid: string;
}

export interface VideoLinkQuery {
  classId: string;
  userUId: string;
}

export function videoLinkQuery(classId: string, userUid: string): VideoLinkQuery {
  return { classId, userUId: userUid };
}

export interface VideoEntry {
  videoTitle: string;
  videoImageUrl: string;
  amount: number;
  videoPuchaseStatus: string;
  videoStatus: string;
  videoLnik: string;
  videoUid: string;
  classUniqueId: string;
  teacherUid: string;
  regDateTime: string;
}

export interface VideoPurchase {
  ModifiedDate: string;
  StudentId: string;
  TeacherId: string;
  UserUid: string;
  VideoUid: string;
  PaymentRef: string;
  Amount: number;
}

export function videoPurchase(modifiedDate: string, userUid: string, videoUid: string): VideoPurchase {
  return {
    ModifiedDate: modifiedDate,
    StudentId: UNKNOWN,
    TeacherId: UNKNOWN,
    UserUid: userUid,
    VideoUid: videoUid,
    PaymentRef: UNKNOWN,
    Amount: 0,
  };
}

export interface AttendanceQuery {
  UserUid: string;
  VideoUid: string;
}

export function attendanceQuery(userUid: string, videoUid: string): AttendanceQuery {
  return { UserUid: userUid, VideoUid: videoUid };
}

export interface AttendanceRecord {
  StudentUid: string;
  TeacherUid: string;
  ClassStudentUid: string;
  ClassUniqueId: string;
  ClassUid: string;
  ModifiedDate: string;
  RegDate: string;
  UserUid: string;
  RegTime: string;
  VideoUid: string;
}

export function attendanceRecord(v: {
  teacherUid: string;
  classStudentId: string;
  classUniqueId: string;
  modifiedDate: string;
  regDate: string;
  userUid: string;
  regTime: string;
  videoUid: string;
}): AttendanceRecord {
  return {
    StudentUid: UNKNOWN,
    TeacherUid: v.teacherUid,
    ClassStudentUid: v.classStudentId,
    ClassUniqueId: v.classUniqueId,
    ClassUid: UNKNOWN,
    ModifiedDate: v.modifiedDate,
    RegDate: v.regDate,
    UserUid: v.userUid,
    RegTime: v.regTime,
    VideoUid: v.videoUid,
  };
}

export interface MessageQuery {
  ClassUniqueId: string;
  UserUid: string;
  SecurityStamp: string;
}

export function messageQuery(classUniqueId: string, userUid: string, securityStamp: string): MessageQuery {
  return { ClassUniqueId: classUniqueId, UserUid: userUid, SecurityStamp: securityStamp };
}

export interface MessageEntry {
  userRole: string;
  studentName: string;
  textMessage: string;
  fileURl: string;
  imageUrl: string;
  regDateTime: string;
  /** The message's id, where the backend sends one: the live board resumes after it. */
  uid?: string;
}

/** `TextMessage` is absent while the message box has never been edited. */
export interface MessageRecord {
  UserUid: string;
  UserRole: string;
  TeacherUid: string;
  ClassUniqueId: string;
  TextMessage?: string;
  RegDateTime: string;
  VideoUid: string;
  ImageUrl: string;
  FileURl: string;
  StudentName: string;
}

export function messageRecord(v: {
  userUid: string;
  userRole: string;
  classUniqueId: string;
  textMessage: string | undefined;
  regDateTime: string;
  videoUid: string;
  studentName: string;
}): MessageRecord {
  const record: MessageRecord = {
    UserUid: v.userUid,
    UserRole: v.userRole,
    TeacherUid: UNKNOWN,
    ClassUniqueId: v.classUniqueId,
    TextMessage: v.textMessage,
    RegDateTime: v.regDateTime,
    VideoUid: v.videoUid,
    ImageUrl: UNKNOWN,
    FileURl: UNKNOWN,
    StudentName: v.studentName,
  };
  if (v.textMessage === undefined) delete record.TextMessage;
  return record;
}

/** The body of `getviewings`: every video of one class, one request. */
export interface ViewingQuery {
  UserUid: string;
  ClassUniqueId: string;
}

export function viewingQuery(userUid: string, classUid: string): ViewingQuery {
  return { UserUid: userUid, ClassUniqueId: classUid };
}

/** One element of the `getviewings` answer: the student's recorded viewings of a video. */
export interface ViewingCount {
  videoUid: string;
  viewings: number;
}

/** One rendition of a recorded video: its rung (the picture's short side) and what an hour of it costs. */
export interface RenditionInfo {
  size: number;
  width: number;
  height: number;
  bandwidth: number;
  bytesPerHour: number;
  /** The master playlist limited to this rendition and those below it. */
  masterUrl: string;
}

/** One element of the `getrenditions` answer: a video of the class the student may play as HLS. */
export interface RenditionEntry {
  videoUid: string;
  masterUrl: string;
  /** Lowest first. */
  renditions: RenditionInfo[];
}

/** The body of `gethourlydata`: whose lessons to count. */
export interface HourlyQuery {
  UserUid: string;
}

export function hourlyQuery(userUid: string): HourlyQuery {
  return { UserUid: userUid };
}

/**
 * One element of the `gethourlydata` answer, lowest first: what an hour of the lessons the
 * student may play costs at most with a cap of `size`; the last one is without a cap.
 */
export interface HourlyData {
  size: number;
  bytesPerHour: number;
}

/** The body of `saveposition`: where the student is in a recorded video, in seconds. */
export interface PositionSave {
  UserUid: string;
  VideoUid: string;
  Position: number;
  Duration: number;
}

export function positionSave(
  userUid: string,
  videoUid: string,
  position: number,
  duration: number,
): PositionSave {
  return {
    UserUid: userUid,
    VideoUid: videoUid,
    Position: Math.round(position * 10) / 10,
    Duration: Math.round(duration * 10) / 10,
  };
}

/** One element of the `getpositions` answer. */
export interface PositionEntry {
  videoUid: string;
  position: number;
  duration: number;
}
