// The signed-in user as the session keeps it.
import { readObject } from '../wire/reader';

/** The signed-in user, from "/auth/me". */
export interface UserModel {
  readonly email: string;
  readonly fullName: string;
  readonly university: string | null;
}

export const UserModel = {
  fromJson: (json: unknown): UserModel => {
    return readObject(json, (r) => {
      // Checked but not kept: a field of the wrong type, such as an `is_admin` of 'yes', fails the
      // whole parse, and `bootstrap` then ends signed out.
      r.check('id', 'integer', 'required');
      const email = r.required('email', 'text');
      const fullName = r.required('full_name', 'text');
      const university = r.optional('university', 'text');
      r.check('discipline_id', 'integer', 'optional');
      r.check('is_admin', 'boolean', 'optional');
      // Frozen, because the store hands this same object to its readers.
      return Object.freeze({ email, fullName, university });
    });
  },
};
