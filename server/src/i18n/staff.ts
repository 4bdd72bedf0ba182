// What the staff console and the command line say, in English only: their
// readers are the staff and the operator, not students.

export const STAFF = {
  /** a sentence composed where it is refused (a zip's entry, a backup folder, an option) */
  said: '{text}',
  'staff.no_receipt': 'No such receipt',
  'staff.no_receipt_picture': 'No such receipt picture',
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
  'staff.receipt_unknown': 'No receipt with id {id}',
  'staff.receipt_reviewed': 'Receipt {id} is already {status}',
  'staff.receipt_endless': 'The student of receipt {id} already has access without end: reject it with a reason instead',
  'staff.subscription_endless': 'This subscription never ends.',
  'staff.subscription_ended': 'This subscription has already ended.',
  'staff.own_rights': 'You cannot take back your own staff rights.',
  'staff.no_plan': 'No such plan',
  'staff.plan_name_required': 'A name is required',
  'staff.plan_code_taken': 'Another plan already has the code {code}',
  'staff.plan_inactive': '{name} is no longer offered: activate it on the Plans page first.',
  'staff.note_required': 'A note is required: say how the student paid',
  'staff.grant_endless': 'This student already has access without end: nothing can follow it.',
} as const;

export type StaffKey = keyof typeof STAFF;
