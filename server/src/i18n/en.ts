// Every sentence the server writes to students, by key, in English; fr.ts
// holds the same keys in French. {name} stands for a parameter: a number, a
// name, a day (written in the reader's language) or another sentence of this
// catalogue.

export const EN = {
  // any route
  not_found: 'Not found',
  bad_request: 'Bad request',
  internal_error: 'Internal server error',
  body_too_large: 'Request body is too large',
  too_many_requests: 'Too many requests, please try again later.',
  too_many_attempts: 'Too many attempts, please try again in {wait}.',
  'wait.second': '1 second',
  'wait.seconds': '{n} seconds',
  'wait.minute': '1 minute',
  'wait.minutes': '{n} minutes',
  'wait.hours': '{n} hours',
  slow_body: 'The request arrived too slowly and was cut off; try again on a better connection.',
  busy: 'The server is busy, please try again in a moment.',
  out_of_space: 'The server is out of storage space; try again later.',
  unknown_time_zone: 'Unknown time zone: {zone}',
  not_authenticated: 'Not authenticated',
  staff_only: 'Staff only',
  ok: 'ok',

  // accounts
  'accounts.bad_credentials': 'Incorrect email or password',
  'accounts.bad_code': 'Invalid or expired code',
  'accounts.bad_password': 'The password is incorrect.',
  'accounts.bad_refresh_token': 'Invalid or expired refresh token',
  'accounts.too_many_codes': 'Too many wrong codes, please ask for a new one.',
  'accounts.email_taken': 'Email already registered',
  'accounts.email_lookalike': 'This address looks too much like one already registered; please use another.',
  'accounts.blank': 'must not be blank',
  'accounts.unknown_discipline': 'unknown discipline',
  'accounts.code_sent': 'If the address is known, a code has been sent.',
  'accounts.signed_out': 'Signed out',
  'accounts.password_updated': 'Password updated',
  'accounts.signed_out_everywhere': 'Signed out everywhere',
  'accounts.no_session': 'No such session',
  'accounts.session_ended': 'Session ended',
  'accounts.deleted': 'Your account and your data have been deleted.',
  'email.invisible': 'The email address contains spaces, control or invisible characters.',
  'email.invalid': 'value is not a valid email address',
  'email.no_dot': 'The email domain must contain a dot, like example.com.',
  'email.mixed_scripts': 'The email address mixes letters of different alphabets.',
  'email.combining_marks': 'The email address has accents typed apart from their letters; type the accented letters themselves.',
  'email.looks_latin': 'The email address is written in letters that look like Latin ones; type it in Latin letters.',
  'password.too_short': 'Use at least {n} characters.',
  'password.blank': 'The password cannot be only spaces or invisible characters.',
  'password.common': 'This password is one of the most common ones: choose one that is harder to guess.',

  // text that cannot be stored
  'text.nul': 'must not contain a NUL character',
  'text.lone_surrogate': 'must not contain a lone surrogate (broken Unicode)',
  'text.in_name': 'its name {problem}',
  'text.in_file_name': 'The file name {problem}',

  // lists read a page at a time
  'page.bad_cursor': 'not a cursor of this list',

  // uploads
  'upload.in_progress': 'Another upload of yours is still in progress; wait for it to finish, then try again.',
  'upload.busy': 'The server is busy receiving other uploads; try again in a few seconds.',
  'upload.malformed': 'The form data is malformed: {reason}',

  // content
  'content.year_not_found': 'Year not found',
  'content.semester_not_found': 'Semester not found',
  'content.module_not_found': 'Module not found',
  'content.summary_not_found': 'Summary not found',
  'content.premium': 'Premium content: subscribe to a plan to unlock it.',
  'content.picture_unsigned': 'This picture needs a valid signature.',
  'content.suggestion_thanks': 'Thank you for your suggestion.',
  'content.suggestion_length': 'Write between {min} and {max} characters.',

  // quizzes and the review deck
  'quiz.not_found': 'Quiz not found',
  'quiz.premium': 'This quiz is premium content: an active subscription is required.',
  'quiz.question_not_in_quiz': 'Question {question} is not part of this quiz',
  'quiz.question_twice': 'Question {question} is answered more than once',
  'quiz.choice_not_in_question': 'Choice {choice} is not a choice of question {question}',
  'quiz.client_id_taken': 'This submission id was already used for another quiz',
  'review.not_in_deck': 'This question is not in your review deck',

  // subscriptions and receipts
  'receipt.plan_required': 'plan_id is required',
  'receipt.plan_not_decimal': 'plan_id must be a plan id in decimal',
  'receipt.unknown_plan': 'Unknown plan',
  'receipt.plan_inactive': 'This plan is no longer offered: choose another one.',
  'receipt.picture_required': 'A receipt picture is required',
  'receipt.one_picture': 'Send a single receipt picture',
  'receipt.too_large': 'The receipt picture is larger than 10 MB.',
  'receipt.not_a_picture': 'The receipt must be a JPEG, PNG, WebP or HEIC picture.',
  'receipt.not_multipart': 'Send the receipt as multipart/form-data with the fields plan_id and receipt.',
  'receipt.pending': 'Your receipt sent on {day} is still under review. You can send another once it has been reviewed.',
  'receipt.received': 'Receipt received, it will be reviewed shortly.',
} as const;

/**
 * The union of the keys above, which ties the two catalogues together: FR is a Record over it, so
 * a sentence added here without its French stops the compilation, and so does a French key that
 * has no English. Only the keys are compared, since FR's values are plain strings: a parameter
 * such as {n} in 'password.too_short' or {day} in 'receipt.pending' that is misspelt or left out
 * in one language still compiles, so the names in braces have to be kept equal by hand. Renaming a
 * key means renaming it in both files.
 */
export type StudentKey = keyof typeof EN;
