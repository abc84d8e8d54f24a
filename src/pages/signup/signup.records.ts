/** Values go out exactly as the form holds them: text, or null after a reset. */
export interface RegistrationRequest {
  UserName: string | null;
  Password: string | null;
  Email: string | null;
  DateOfBirth: string | null;
  Address: string | null;
  District: string | null;
  City: string | null;
  UserRole: 'Student';
  PhoneNumber: string | null;
  Name: string | null;
}

export interface RegistrationError {
  code?: string;
  description: string;
}
