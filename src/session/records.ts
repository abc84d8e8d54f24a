// Records of the session layer. Builders set keys in wire order: JSON.stringify keeps it.

export interface LoginRequest {
  UserName: string;
  Password: string;
}

export function loginRequest(userName: string, password: string): LoginRequest {
  return { UserName: userName, Password: password };
}

export interface AppUser {
  uid: string;
  classUniqueId: string;
  classStudentUid: string;
  regDate: string;
  userRole: string;
  studentUniqueId: string;
  securityStamp: string;
  studentName: string;
}

export interface LoginResult {
  token: string;
  appUser: AppUser;
}

export interface BalanceInfo {
  balanceAmount: number;
}

export interface SlipForm {
  UserUid: string;
  Amount: string;
  SlipDateTime: string;
  Files: File;
  TransNumber: string;
}

export function convertformdata(record: SlipForm): FormData {
  const form = new FormData();
  form.append('UserUid', record.UserUid);
  form.append('Amount', record.Amount);
  form.append('SlipDateTime', record.SlipDateTime);
  form.append('Files', record.Files, record.Files.name);
  form.append('TransNumber', record.TransNumber);
  return form;
}

export interface FileUploadForm {
  ClassStudentUid: string;
  Files: File;
  TeacherUid: string;
  ClassUniqueId: string;
  UserUid: string;
  VideoUid: string;
  Delete: string;
  UserRole: string;
  StudentName: string;
}

export function converToFormData(record: FileUploadForm): FormData {
  const form = new FormData();
  form.append('ClassStudentUid', record.ClassStudentUid);
  form.append('Files', record.Files, record.Files.name);
  form.append('TeacherUid', record.TeacherUid);
  form.append('ClassUniqueId', record.ClassUniqueId);
  form.append('UserUid', record.UserUid);
  form.append('VideoUid', record.VideoUid);
  form.append('Delete', record.Delete);
  form.append('UserRole', record.UserRole);
  form.append('StudentName', record.StudentName);
  return form;
}
