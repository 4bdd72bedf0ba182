// The console's calls: the app's own API client (bearer token, refresh), on /admin.
import { apiProvider, msg } from '../shared/transport/api';

export interface Receipt {
  id: number;
  user_id: number;
  email: string;
  full_name: string;
  plan_name: string;
  price_da: number;
  status: 'pending' | 'approved' | 'rejected';
  reason: string | null;
  created_at: string;
  reviewed_at: string | null;
  content_type: string;
  original_name: string;
  picture_url: string;
}

export interface Student {
  id: number;
  email: string;
  full_name: string;
  university: string | null;
  discipline: string | null;
  is_staff: boolean;
  created_at: string;
  subscribed_until: string | null;
  subscribed: boolean;
}

export interface Subscription {
  id: number;
  plan_name: string;
  status: string;
  start_date: string;
  end_date: string | null;
  receipt_id: number | null;
  active: boolean;
}

export interface AuditEntry {
  id: number;
  staff_id: number | null;
  staff_name: string;
  action: string;
  record_type: string;
  record_id: number | null;
  detail: string | null;
  created_at: string;
}

export interface StudentDetail {
  student: Student;
  subscriptions: Subscription[];
  receipts: Receipt[];
  activity: { summaries_read: number; quiz_attempts: number; average_score: number | null; last_active_at: string | null };
  history: AuditEntry[];
}

export interface Overview {
  pending_receipts: number;
  active_subscribers: number;
  new_students_week: number;
  open_suggestions: number;
}

export interface Announcement {
  id: number;
  kind: string;
  title: string;
  body: string | null;
  created_at: string;
}

export interface Suggestion {
  id: number;
  text: string;
  created_at: string;
  user_id: number;
  full_name: string;
  email: string;
  handled_at: string | null;
  handled_by: string | null;
}

export interface Discipline {
  id: number;
  name: string;
}

export interface PackProblem {
  file: string;
  message: string;
}

export interface PackCheck {
  problems: PackProblem[];
  outline: { modules: { slug: string; name: string; summaries: number; quizzes: number }[]; announcements: number } | null;
}

export interface PackImported {
  detail: string;
  modules: number;
  summaries: number;
  quizzes: number;
  questions: number;
  pictures: number;
  announcements: number;
}

const client = () => apiProvider().client;

export async function get<T>(path: string, params?: Record<string, string | undefined>): Promise<T> {
  return (await client().get<T>(path, { params })).data;
}

export async function post<T>(path: string, body?: unknown, onProgress?: (fraction: number) => void): Promise<T> {
  const { data } = await client().post<T>(path, body ?? {}, {
    // a content pack may take a while to unpack and import
    timeout: body instanceof FormData ? 10 * 60_000 : undefined,
    onUploadProgress: onProgress && ((e) => e.total && onProgress(e.loaded / e.total)),
  });
  return data;
}

export async function del<T>(path: string): Promise<T> {
  return (await client().delete<T>(path)).data;
}

/** A file the API serves to staff only, as a blob (its bearer token goes with it). */
export async function blob(path: string): Promise<Blob> {
  return (await client().get<Blob>(path, { responseType: 'blob', timeout: 60_000 })).data;
}

/** The server's message for a failed call. */
export const failure = msg;
