/*
 * Writes feedback and usage reports to two SQL tables and reads each back whole, in id order. Rows
 * keep the column names, and the readers map them to the exported records. Whether a feedback asks
 * for cancellation is not stored but worked out on each read from its content, so changing that
 * constant would also unflag rows already saved with the old text.
 */
import type { SqlStore } from '../store/sqlStore';

/** The content with which the app asks for the cancellation of an account. */
export const CANCELLATION_REQUEST = '###请求注销账号###';

export interface FeedbackRecord {
  id: number;
  userId: number;
  title: string;
  content: string;
  contact: string;
  /** the feedback asks for the cancellation of the account */
  cancellation: boolean;
  createdAt: number;
}

export interface UserActionRecord {
  id: number;
  /**
   * Null for a report sent without a signed-in user.
   */
  userId: number | null;
  type: number;
  r0: number | null;
  createdAt: number;
}

/**
 * Must follow the table's columns by hand: the type argument given to `all` is not checked at run
 * time.
 */
interface FeedbackRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  contact: string;
  created_at: number;
}

interface ActionRow {
  id: number;
  user_id: number | null;
  type: number;
  r0: number | null;
  created_at: number;
}

/** Feedback messages (account cancellations among them) and usage reports. */
export class FeedbackStore {
  constructor(private readonly db: SqlStore) {}

  async addFeedback(userId: number, title: string, content: string, contact: string, nowMs: number): Promise<void> {
    // The values fill the placeholders by position, so a new column needs its name, its `?` and
    // its value at the same place.
    await this.db.run('INSERT INTO feedback (user_id, title, content, contact, created_at) VALUES (?, ?, ?, ?, ?)', [
      userId,
      title,
      content,
      contact,
      nowMs,
    ]);
  }

  async addAction(userId: number | null, type: number, r0: number | null, nowMs: number): Promise<void> {
    await this.db.run('INSERT INTO user_actions (user_id, type, r0, created_at) VALUES (?, ?, ?, ?)', [
      userId,
      type,
      r0,
      nowMs,
    ]);
  }

  async feedback(): Promise<FeedbackRecord[]> {
    const rows = await this.db.all<FeedbackRow>('SELECT * FROM feedback ORDER BY id');
    // The content must equal the constant exactly: one extra space or word makes it ordinary
    // feedback.
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      title: row.title,
      content: row.content,
      contact: row.contact,
      cancellation: row.content === CANCELLATION_REQUEST,
      createdAt: row.created_at,
    }));
  }

  async actions(): Promise<UserActionRecord[]> {
    const rows = await this.db.all<ActionRow>('SELECT * FROM user_actions ORDER BY id');
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      type: row.type,
      r0: row.r0,
      createdAt: row.created_at,
    }));
  }
}
