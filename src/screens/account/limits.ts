/** The longest e-mail address the sign-in and registration forms take. */
export const EMAIL_MAX = 50;
