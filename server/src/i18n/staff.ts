// What the staff console and the command line say, in English only: their
// readers are the staff and the operator, not students.

export const STAFF = {
  /** a sentence composed where it is refused (a zip's entry, a backup folder, an option) */
  said: '{text}',
  'staff.no_receipt': 'No such receipt',
  'staff.no_receipt_picture': 'No such receipt picture',
  'staff.picture_unreadable': 'This picture cannot be converted for viewing: download the original instead',
  'staff.no_student': 'No such student',
  'staff.no_subscription': 'No such subscription',
  'staff.no_announcement': 'No such announcement',
  'staff.no_discipline': 'No such discipline',
  'staff.no_suggestion': 'No such suggestion',
  'staff.reason_required': 'A reason is required to reject a receipt',
  'staff.title_required': 'A title is required',
  'staff.one_recipient': 'Send either user_id or discipline_id',
  'staff.pack_not_multipart': 'Send the pack as multipart/form-data with the field pack (a .zip file).',
  'staff.pack_too_large': 'The pack is larger than {mb} MB.',
  'staff.pack_required': 'A .zip file is required',
  'staff.prune_not_boolean': 'prune must be true or false',
  'staff.receipt_unknown': 'No receipt with id {id}',
  'staff.receipt_reviewed': 'Receipt {id} is already {status}',
  'staff.receipt_approved_final': 'Receipt {id} is approved, and an approval is final: to take the access back, end the subscription from the student’s page',
  'staff.receipt_not_rejected': 'Receipt {id} is {status}: only a rejected receipt can be reopened',
  'staff.receipt_other_pending': 'The student of receipt {id} has another receipt waiting for review (receipt {other}): review that one first',
  'staff.receipt_endless': 'The student of receipt {id} already has access without end: reject it with a reason instead',
  'staff.subscription_endless': 'This subscription never ends.',
  'staff.subscription_ended': 'This subscription has already ended.',
  'staff.own_rights': 'You cannot take back your own staff rights.',
  'staff.bad_day': 'Not a day: {day}',
  'staff.days_reversed': 'The last day is before the first',
  'staff.second_factor_required': 'Enter the code of your authenticator app to use the console.',
  'staff.second_factor_wrong': 'That code is not right, or was used already.',
  'staff.second_factor_on': 'Two-step sign-in is already set up for this account.',
  'staff.second_factor_off': 'Two-step sign-in is not set up for this account.',
  'staff.second_factor_not_started': 'Start the set-up again: no secret is waiting for a first code.',
} as const;

export type StaffKey = keyof typeof STAFF;
