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

/** What the sign-up form holds, one value per field. */
export interface RegistrationValues {
  phonenumber: string | null;
  password: string | null;
  email: string | null;
  dateofbirth: string | null;
  address: string | null;
  district: string | null;
  city: string | null;
  name: string | null;
}

/** Keys in wire order; the phone number is also the user name, and the role is always a student. */
export function registrationRequest(v: RegistrationValues): RegistrationRequest {
  return {
    UserName: v.phonenumber,
    Password: v.password,
    Email: v.email,
    DateOfBirth: v.dateofbirth,
    Address: v.address,
    District: v.district,
    City: v.city,
    UserRole: 'Student',
    PhoneNumber: v.phonenumber,
    Name: v.name,
  };
}
