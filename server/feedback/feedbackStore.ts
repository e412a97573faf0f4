import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/db';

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
  userId: number | null;
  type: number;
  r0: number | null;
  createdAt: number;
}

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
  private readonly insertFeedback: Statement<[number, string, string, string, number]>;
  private readonly insertAction: Statement<[number | null, number, number | null, number]>;
  private readonly allFeedback: Statement<[], FeedbackRow>;
  private readonly allActions: Statement<[], ActionRow>;

  constructor(db: Db) {
    this.insertFeedback = db.prepare(
      'INSERT INTO feedback (user_id, title, content, contact, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertAction = db.prepare('INSERT INTO user_actions (user_id, type, r0, created_at) VALUES (?, ?, ?, ?)');
    this.allFeedback = db.prepare('SELECT * FROM feedback ORDER BY id');
    this.allActions = db.prepare('SELECT * FROM user_actions ORDER BY id');
  }

  addFeedback(userId: number, title: string, content: string, contact: string, nowMs: number): void {
    this.insertFeedback.run(userId, title, content, contact, nowMs);
  }

  addAction(userId: number | null, type: number, r0: number | null, nowMs: number): void {
    this.insertAction.run(userId, type, r0, nowMs);
  }

  feedback(): FeedbackRecord[] {
    return this.allFeedback.all().map((row) => ({
      id: row.id,
      userId: row.user_id,
      title: row.title,
      content: row.content,
      contact: row.contact,
      cancellation: row.content === CANCELLATION_REQUEST,
      createdAt: row.created_at,
    }));
  }

  actions(): UserActionRecord[] {
    return this.allActions.all().map((row) => ({
      id: row.id,
      userId: row.user_id,
      type: row.type,
      r0: row.r0,
      createdAt: row.created_at,
    }));
  }
}
