export interface TeacherEntry {
  uid: string;
  name: string;
  address: string;
  teacherImageUrl: string;
}
