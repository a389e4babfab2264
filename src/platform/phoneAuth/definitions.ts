/** The phone's own sign-in layer: sends and confirms SMS codes and holds the natively signed-in user. */
import { AppError } from "../errors";

/** The natively signed-in user, as far as the app needs it. */
export interface PhoneAuthUser {
  uid: string;
  phoneNumber: string | null;
}

export interface PhoneCodeSentEvent {
  /** Identifies the code that went out; needed to confirm it. May be missing when the layer sends none. */
  verificationId?: string;
}

export interface PhoneVerificationFailedEvent {
  message: string;
  [field: string]: unknown;
}

/**
 * The layer verified the number and signed the user in by itself: instantly, without any code, or by reading the SMS
 * code on its own (then `verificationCode` is set).
 */
export interface PhoneVerificationCompletedEvent {
  user: PhoneAuthUser | null;
  verificationCode?: string;
}

export interface PhoneCodeAutoRetrievalTimeOutEvent {
  verificationId?: string;
  [field: string]: unknown;
}

export interface PhoneAuthEvents {
  phoneCodeSent: PhoneCodeSentEvent;
  phoneVerificationFailed: PhoneVerificationFailedEvent;
  phoneVerificationCompleted: PhoneVerificationCompletedEvent;
  phoneCodeAutoRetrievalTimeOut: PhoneCodeAutoRetrievalTimeOutEvent;
}

export type PhoneAuthEventName = keyof PhoneAuthEvents;

export interface PhoneAuthListenerHandle {
  /** Stops this listener. */
  remove(): Promise<void>;
}

export interface PhoneAuthPort {
  /**
   * Asks the layer to send an SMS code to a number in international form ("+91...").
   * Resolves once the request has been taken; the verification id arrives later through "phoneCodeSent".
   */
  sendVerificationCode(phoneNumber: string): Promise<void>;
  /** Confirms a typed code against a verification id; resolves once the user is signed in natively. */
  confirmCode(verificationId: string, code: string): Promise<PhoneAuthUser>;
  /**
   * An ID token of the native user (freshly issued when `forceRefresh` is set). May be empty.
   * Fails with a message containing "No user is signed in" when there is no native user.
   */
  getIdToken(forceRefresh: boolean): Promise<string | undefined>;
  /** The native user, or null when nobody is signed in natively. */
  getCurrentUser(): Promise<PhoneAuthUser | null>;
  /** Signs the native user out. */
  signOut(): Promise<void>;
  /**
   * Points the layer at a local identity service (the local backend) instead of the hosted one; called once, before
   * any other use. Only the phone's layer has it: the browser stand-in is given its service by the build's settings.
   */
  useLocalService?(host: string, port: number): Promise<void>;
  /** Registers a listener for one of the layer's events; resolves with its handle once registration has finished. */
  addListener<E extends PhoneAuthEventName>(
    event: E,
    handler: (data: PhoneAuthEvents[E]) => void,
  ): Promise<PhoneAuthListenerHandle>;
}

/** Codes of the identity service's refusals, for callers that must branch; the message is for people. */
export type PhoneAuthErrorCode =
  | "invalid-verification-code"
  | "invalid-verification-id"
  | "code-expired"
  | "too-many-requests"
  | "invalid-phone-number"
  | "missing-phone-number"
  | "quota-exceeded"
  | "user-token-expired"
  | "user-disabled"
  | "no-current-user"
  | "network-request-failed"
  | "internal-error";

export class PhoneAuthError extends AppError {
  override name = "PhoneAuthError";
  declare readonly code: PhoneAuthErrorCode;

  constructor(code: PhoneAuthErrorCode, message: string) {
    super(code, message);
  }
}
