// The texts to a patient's emergency contacts, sent from a trigger on the stored alert (the hosted database's, or the
// local backend's durable effect), so that texting never delays or fails the alert itself. Triggers deliver at least
// once: a claim document per contact and kind keeps every text to one.
import {
  alertText,
  contactsOf,
  CONTACT_ID,
  INDIAN_MOBILE,
  MAX_TEXTS_PER_CONTACT_HOUR,
  mobileNumberOf,
  withdrawnText,
  type EmergencyContact,
  type TextKind,
  type TextStatus,
} from "./contract/emergencyContacts.ts";
import { MYSELF } from "./contract/myself.ts";
import { isDocumentId } from "./documentIds.ts";
import type { DataPort, DocumentData, PlainValue } from "./port.ts";
import type { TextSender } from "./textSender.ts";

export interface AlertChange {
  alertId: string;
  /** The alert before the write; null when the write created it. */
  before: DocumentData | null;
  /** The alert after the write; null when the write deleted it. */
  after: DocumentData | null;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Which texts a write of an alert calls for: its creation, or its change to withdrawn. Every other write (the handler's
 * own `notified`, the hospital's statuses, conditions, a voice note, a withdrawn send's stand-in) calls for none.
 */
export function textKindOf(before: DocumentData | null, after: DocumentData | null): TextKind | null {
  if (after === null || after.placeholder === true) return null;
  if (before === null) return after.status === "withdrawn" ? null : "alert";
  return before.status !== "withdrawn" && after.status === "withdrawn" ? "withdrawn" : null;
}

export async function handleAlertChange(port: DataPort, sender: TextSender, change: AlertChange): Promise<void> {
  const kind = textKindOf(change.before, change.after);
  if (kind === null || change.after === null || !isDocumentId(change.alertId)) return;
  const callerUid = change.after.callerUid;
  if (!isDocumentId(callerUid)) return;
  if (kind === "alert") await textAlert(port, sender, change.alertId, callerUid, change.after);
  else await textWithdrawal(port, sender, change.alertId, callerUid, change.after);
}

const isRecord = (value: PlainValue | undefined): value is { [field: string]: PlainValue } =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
const textOf = (value: PlainValue | undefined) => (typeof value === "string" ? value : "");

interface Patient {
  name: string;
  /** The stored contacts worth texting: well-formed, each number once, none the patient's own. */
  contacts: EmergencyContact[];
  familyMembers: { [id: string]: PlainValue };
}

async function patientOf(port: DataPort, uid: string): Promise<Patient> {
  const doc = (await port.documents.get(`users/${uid}`)) ?? {};
  const profile = isRecord(doc.profile) ? doc.profile : {};
  const ownTyped = textOf(profile.contactNumber).replace(/\s+/g, "");
  const own = mobileNumberOf(ownTyped) ?? ownTyped;
  return {
    name: textOf(profile.fullName),
    contacts: contactsOf(doc.emergencyContacts).filter((contact) => contact.phoneNumber !== own),
    familyMembers: isRecord(doc.familyMembers) ? doc.familyMembers : {},
  };
}

async function hospitalNameOf(port: DataPort, hospitalId: PlainValue | undefined): Promise<string> {
  if (!isDocumentId(hospitalId)) return "";
  return textOf((await port.documents.get(`hospitals/${hospitalId}`))?.name);
}

function memberNameOf(alert: DocumentData, patient: Patient): string | null {
  const { uploadedFor } = alert;
  if (typeof uploadedFor !== "string" || uploadedFor === MYSELF) return null;
  const member = Object.hasOwn(patient.familyMembers, uploadedFor) ? patient.familyMembers[uploadedFor] : undefined;
  return isRecord(member) ? textOf(member.name) : "";
}

function locationOf(alert: DocumentData): { latitude: number; longitude: number } | null {
  const { location } = alert;
  if (!isRecord(location)) return null;
  const { latitude, longitude } = location;
  return typeof latitude === "number" && typeof longitude === "number" && Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

const alertPath = (alertId: string) => `sosAlerts/${alertId}`;
const claimPath = (alertId: string, contactId: string, kind: TextKind) => `sentTexts/${alertId}_${contactId}_${kind}`;

async function textAlert(port: DataPort, sender: TextSender, alertId: string, callerUid: string, created: DocumentData): Promise<void> {
  const path = alertPath(alertId);
  // Withdrawn (or taken back over the limit) before its texts went: nobody is told of an alert that is no more.
  const current = await port.documents.get(path);
  if (!current || current.status === "withdrawn") return;
  const patient = await patientOf(port, callerUid);
  if (patient.contacts.length === 0) return;
  const body = alertText({
    patientName: patient.name,
    hospitalName: await hospitalNameOf(port, created.hospitalId),
    memberName: memberNameOf(created, patient),
    location: locationOf(created),
    sentAt: created.createdAt instanceof Date ? created.createdAt : port.now(),
  });
  const outcomes: { [contactId: string]: PlainValue } = {};
  for (const contact of patient.contacts) {
    const status = await textOnce(port, sender, { alertId, callerUid, contactId: contact.id, to: contact.phoneNumber, kind: "alert", body });
    if (status !== null) outcomes[contact.id] = { status, at: port.now() };
  }
  if (Object.keys(outcomes).length === 0) return;
  const stored = await port.documents.get(path);
  if (!stored) return;
  await port.documents.update(path, { notified: { ...(isRecord(stored.notified) ? stored.notified : {}), ...outcomes } });
  // A withdrawal that came while these texts went out found nothing sent to take back: it is ours to send.
  const after = await port.documents.get(path);
  if (after?.status === "withdrawn") await textWithdrawal(port, sender, alertId, callerUid, after);
}

async function textWithdrawal(port: DataPort, sender: TextSender, alertId: string, callerUid: string, alert: DocumentData): Promise<void> {
  const notified = isRecord(alert.notified) ? alert.notified : {};
  const texted = Object.keys(notified).filter((id) => {
    const notice = notified[id];
    return CONTACT_ID.test(id) && isRecord(notice) && notice.status === "sent";
  });
  if (texted.length === 0) return;
  const patient = await patientOf(port, callerUid);
  const body = withdrawnText({ patientName: patient.name, hospitalName: await hospitalNameOf(port, alert.hospitalId) });
  for (const contactId of texted) {
    try {
      // The number the alert's text went to, whatever the patient has changed since.
      const to = textOf((await port.documents.get(claimPath(alertId, contactId, "alert")))?.to);
      if (!INDIAN_MOBILE.test(to)) continue;
      await textOnce(port, sender, { alertId, callerUid, contactId, to, kind: "withdrawn", body });
    } catch (error) {
      port.log(`[texts] withdrawal text of alert ${alertId} to contact ${contactId} not sent: ${reasonOf(error)}`);
    }
  }
}

interface OneText {
  alertId: string;
  callerUid: string;
  contactId: string;
  to: string;
  kind: TextKind;
  body: string;
}

/** Whether the patient has had as many texts sent to this number in the last hour as one contact may get. */
async function overTextLimit(port: DataPort, callerUid: string, to: string): Promise<boolean> {
  const hourAgo = new Date(port.now().getTime() - HOUR_MS);
  const recent = await port.documents.query("sentTexts", { field: "callerUid", equals: callerUid }, { newestBy: "claimedAt", after: hourAgo });
  const counted = recent.filter(({ data }) => data.to === to && data.status !== "limited").length;
  return counted >= MAX_TEXTS_PER_CONTACT_HOUR;
}

/** Sends one text unless it was claimed before; its outcome, or null when another delivery of the event had it. */
async function textOnce(port: DataPort, sender: TextSender, text: OneText): Promise<TextStatus | null> {
  const { alertId, callerUid, contactId, to, kind, body } = text;
  const path = claimPath(alertId, contactId, kind);
  let status: TextStatus;
  try {
    const limited = await overTextLimit(port, callerUid, to);
    const claim = { callerUid, alertId, contactId, kind, to, status: limited ? "limited" : "pending", claimedAt: port.now() };
    if (!(await port.documents.create(path, claim))) return null;
    if (limited) {
      port.log(`[texts] ${kind} text of alert ${alertId} to contact ${contactId} not sent: over ${MAX_TEXTS_PER_CONTACT_HOUR} an hour`);
      return "limited";
    }
    status = await sender.send({ to, body, alertId, kind }).catch((error: unknown) => {
      port.log(`[texts] ${kind} text of alert ${alertId} to contact ${contactId} failed: ${reasonOf(error)}`);
      return "failed" as const;
    });
  } catch (error) {
    port.log(`[texts] ${kind} text of alert ${alertId} to contact ${contactId} not sent: ${reasonOf(error)}`);
    return "failed";
  }
  try {
    await port.documents.update(path, { status });
  } catch (error) {
    port.log(`[texts] outcome of the ${kind} text of alert ${alertId} to contact ${contactId} not kept: ${reasonOf(error)}`);
  }
  return status;
}

// Errors of the database or the provider may quote what they were given, a number among it.
const reasonOf = (error: unknown) => (error instanceof Error ? error.name : "unknown error");
