import type { Insertable } from 'kysely';
import type { Queryable } from './queryable';
import type { DonationMessageTable, DonationTable, FeedbackTable } from './schema';

/** What users send us: feedback, donation messages and donation records. */

export async function insertFeedback(db: Queryable, feedback: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(feedback).execute();
}

export async function insertDonationMessage(
  db: Queryable,
  message: Insertable<DonationMessageTable>,
): Promise<void> {
  await db.insertInto('donation_messages').values(message).execute();
}

/** Keeps a donation record (the caller has dropped every card field). */
export async function insertDonation(db: Queryable, donation: Insertable<DonationTable>): Promise<void> {
  await db.insertInto('donations').values(donation).execute();
}
