import { describe, expect, it } from "vitest";
import { deleteField } from "firebase/firestore/lite";
import { format } from "date-fns";
import { chromium, type Browser, type Page, type Request } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "./harness/chromium.ts";
import { DOCUMENTS, UPLOADS } from "./harness/backend.ts";
import { holdPageClock, holdRequests, pageDay, YEAR_END } from "./harness/clock.ts";
import { PHONE_VIEWPORT, useHarness, type Harness } from "./harness/harness.ts";
import { updateAsPatient } from "./harness/patientWriter.ts";
import { toastShown, variantOf } from "./harness/screen.ts";
import { MYSELF } from "../functions/src/contract/myself.ts";

const PHONE = "+919876500061";
const PDF_BYTES = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

interface FileSpec {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

async function openLocker(h: Harness) {
  await h.goto("/health-locker");
  await uploadButton(h.page).waitFor();
  await expect.poll(() => h.page.locator("[data-slot=skeleton]").count()).toBe(0);
}

function uploadButton(page: Page) {
  return page.getByRole("button", { name: "Upload Document", exact: true });
}

function dialog(page: Page) {
  return page.getByRole("dialog", { name: "Add New Medical Record" });
}

function cards(page: Page) {
  return page.getByRole("article");
}

function card(page: Page, title: string) {
  return page.getByRole("article", { name: title, exact: true });
}

async function choose(page: Page, field: string, option: string) {
  await dialog(page).getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

async function pickFile(page: Page, file: FileSpec) {
  const chooser = page.waitForEvent("filechooser");
  await dialog(page).getByRole("button", { name: /^Upload Document / }).click();
  await (await chooser).setFiles(file);
}

function fileButton(page: Page) {
  return dialog(page).getByRole("button", { name: /^Upload Document / });
}

/** The messages shown under the dialog's fields. */
function fieldMessages(page: Page) {
  return dialog(page).getByRole("alert").allInnerTexts();
}

const pdfFile = (name = "blood-report.pdf"): FileSpec => ({ name, mimeType: "application/pdf", buffer: PDF_BYTES });
const NOT_ANSWERING = "The service is not answering. Please try again.";

/**
 * Holds the first upload request that `pick` chooses in the browser, as a network that delivers nothing would: the
 * backend sees it only once released, and not at all when the app has given it up by then.
 */
async function holdUploadRequest(page: Page, pick: (request: Request) => boolean) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: Request | null = null;
  let arrived: (request: Request) => void = () => {};
  const heldRequest = new Promise<Request>((resolve) => (arrived = resolve));
  await page.route(
    (url) => url.pathname.startsWith(UPLOADS),
    async (route) => {
      const request = route.request();
      if (held || request.method() !== "POST" || !pick(request)) return route.continue();
      held = request;
      arrived(request);
      await released;
      // Refused when the app has already given the request up.
      await route.continue().catch(() => {});
    },
  );
  /** Resolves once the app has given the held request up. */
  const givenUp = heldRequest.then((request) =>
    page.waitForEvent("requestfailed", { predicate: (failed) => failed === request, timeout: 10_000 }),
  );
  return { heldRequest, givenUp, release };
}

function progressBar(page: Page) {
  return dialog(page).getByRole("progressbar", { name: "Upload progress" });
}

/** Runs the page clock past the look the screen takes 5 s after an upload, which brings the new card. */
async function reloadAfterUpload(page: Page, name: string) {
  await page.clock.runFor(5000);
  await card(page, name).waitFor();
}

/** Fills the dialog, saves, and brings the card with the screen's reload (the page clock must be installed). */
async function uploadThroughDialog(page: Page, file: FileSpec, recordType: string, person?: string) {
  await uploadButton(page).click();
  if (person) await choose(page, "Upload For", person);
  await choose(page, "Record Type", recordType);
  await pickFile(page, file);
  await dialog(page).getByRole("button", { name: "Save" }).click();
  await toastShown(page, "Upload Started", `${file.name} is being uploaded. It will appear here shortly.`);
  await reloadAfterUpload(page, file.name);
}

/** Signs in and uploads in a browser of its own, then views the file there: fast, slow, and failing. */
async function viewInBlockingBrowser(h: Harness, blocking: Browser) {
  const context = await blocking.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await context.clock.install();
  context.on("page", (p) => p.on("console", (msg) => h.console.push({ type: msg.type(), text: msg.text() })));
  const page = await context.newPage();
  const { uid } = await h.signInOn(page, PHONE);
  await page.goto(h.url("/health-locker"));
  await uploadButton(page).waitFor();
  await expect.poll(() => page.locator("[data-slot=skeleton]").count()).toBe(0);
  await uploadThroughDialog(page, pdfFile("scan.pdf"), "Imaging Reports (CT/MRI/X-ray)");
  expect(await card(page, "scan.pdf").innerText()).toContain("Imaging Report");
  const [stored] = await h.dev.objects(`userDocuments/${uid}/`);
  const openErrors = () => h.console.filter((line) => line.type === "error" && line.text.includes("Could not open document"));
  // What the SDK asks before it knows the download address: the object's metadata.
  const addressLookup = `${UPLOADS}/${encodeURIComponent(stored.path)}`;
  const view = async () => {
    const opened = context.waitForEvent("page");
    await card(page, "scan.pdf").getByRole("button", { name: "View" }).click();
    return opened;
  };
  const expectViewerShowsFile = async (viewer: Page) => {
    await viewer.waitForURL(/alt=media/, { timeout: 15000 });
    // No opener and no referrer: the viewer cannot reach back into the app.
    expect(await viewer.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
    const response = await context.request.get(viewer.url());
    expect(response.status()).toBe(200);
    expect(Buffer.from(await response.body()).equals(PDF_BYTES)).toBe(true);
    await viewer.close();
  };

  await expectViewerShowsFile(await view());

  // Long past the tap, so a window opened only once the address is known would be blocked as a pop-up.
  await h.dev.fault({ path: addressLookup, method: "GET", delayMs: 6000, times: 1 });
  const slowViewer = await view();
  expect(slowViewer.url()).toBe("about:blank");
  await expectViewerShowsFile(slowViewer);

  for (const status of [403, 404]) {
    const toastsBefore = await page.locator("[data-slot=toast]").allInnerTexts();
    const errorsBefore = openErrors().length;
    await h.dev.fault({ path: addressLookup, method: "GET", status, delayMs: 500, times: 1 });
    const blank = await view();
    await expect.poll(() => blank.isClosed(), { timeout: 10000 }).toBe(true);
    expect(context.pages()).toEqual([page]);
    // Only the diagnostic log hears of it.
    await expect.poll(() => openErrors().length).toBe(errorsBefore + 1);
    const toastsAfter = await page.locator("[data-slot=toast]").allInnerTexts();
    expect(toastsAfter.filter((text) => !toastsBefore.includes(text))).toEqual([]);
  }
}

describe("health locker screen", () => {
  const h = useHarness();

  it("uploads a PDF for Myself and shows its card once the screen looks again 5 s later", async () => {
    await h.pinClock();
    const { uid } = await h.signIn(PHONE);
    // The record is made a second after the upload, well before the screen looks again.
    await h.dev.setUploadEffectDelay(1000);
    await openLocker(h);
    // An empty locker shows only the button.
    expect(await cards(h.page).count()).toBe(0);

    await uploadButton(h.page).click();
    await choose(h.page, "Record Type", "Lab Reports (Blood tests, etc)");
    await dialog(h.page).getByRole("textbox", { name: "Description (Optional)" }).fill("Fasting sugar");
    await dialog(h.page).getByRole("button", { name: "Date of Record (Optional) Pick a date" }).click();
    const day = (date: Date) => h.page.getByRole("grid").getByRole("button", { name: new RegExp(format(date, "MMMM do, yyyy")) });
    // India's today is the first of its month at the pinned instant, and it can be picked though UTC's is still the
    // day before.
    const today = await pageDay(h.page);
    const firstOfMonth = new Date(today.getFullYear(), today.getMonth(), 1);
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    expect(await day(tomorrow).isDisabled()).toBe(true);
    expect(await day(today).isDisabled()).toBe(false);
    await day(firstOfMonth).click();
    await dialog(h.page).getByRole("button", { name: `Date of Record (Optional) ${format(firstOfMonth, "PPP")}` }).waitFor();
    await pickFile(h.page, pdfFile());
    await expect.poll(() => fileButton(h.page).textContent()).toContain("blood-report.pdf");
    await dialog(h.page).getByRole("button", { name: "Save" }).click();

    await toastShown(h.page, "Upload Started", "blood-report.pdf is being uploaded. It will appear here shortly.");
    // On the page clock, no earlier than the upload's end, from which the screen counts its 5 s.
    const uploaded = await h.page.evaluate(() => Date.now());
    await dialog(h.page).waitFor({ state: "hidden" });
    await expect.poll(async () => (await h.dev.document(`users/${uid}/healthLocker`)).documents?.length ?? 0, { timeout: 10_000 }).toBe(1);
    // 4 s on, the record is there but the screen has not looked again.
    await h.page.clock.pauseAt(uploaded + 4000);
    expect(await cards(h.page).count()).toBe(0);
    expect(await h.page.locator("[data-slot=skeleton]").count()).toBe(0);
    // A slow listing keeps the reload's placeholders on screen until they are seen.
    const release = await holdRequests(h.page, `${DOCUMENTS}/users/${uid}:runQuery`);
    await h.page.clock.runFor(1000);
    await expect.poll(() => h.page.locator("[data-slot=skeleton]").count()).toBe(3);
    release();
    await h.page.clock.resume();
    await card(h.page, "blood-report.pdf").waitFor();
    expect(await h.page.locator("[data-slot=skeleton]").count()).toBe(0);
    const text = await card(h.page, "blood-report.pdf").innerText();
    const { documents: records } = await h.dev.document(`users/${uid}/healthLocker`);
    expect(records).toHaveLength(1);
    // Stamped on the backend's pinned clock, on India's new year's day.
    const uploadedAt = new Date(records[0].fields.uploadedAt);
    expect(uploadedAt.getTime() - YEAR_END.getTime()).toBeGreaterThanOrEqual(0);
    expect(uploadedAt.getTime() - YEAR_END.getTime()).toBeLessThan(60_000);
    const shownDay = await pageDay(h.page, uploadedAt);
    expect(shownDay).toEqual(new Date(2026, 0, 1));
    expect(text).toContain(`Uploaded on ${format(shownDay, "PPP")}`);
    expect(text).toContain("For: Myself");
    expect(text).toContain("Lab Report");

    const [stored] = await h.dev.objects(`userDocuments/${uid}/healthLocker/`);
    expect(stored).toMatchObject({ contentType: "application/pdf", size: PDF_BYTES.length });
    expect(stored.path).toMatch(/^userDocuments\/[^/]+\/healthLocker\/[0-9a-f-]{36}\.pdf$/);
    expect(stored.metadata).toEqual({
      documenttype: "labs",
      title: "blood-report.pdf",
      documentdate: format(firstOfMonth, "yyyy-MM-dd"),
      description: "Fasting sugar",
      uploadedbyuid: uid,
      patientid: uid,
      uploadedfor: MYSELF,
      filename: "blood-report.pdf",
    });

    // The form went back to its start values.
    await uploadButton(h.page).click();
    await dialog(h.page).getByRole("button", { name: "Upload Document Choose File" }).waitFor();
    await expect.poll(() => dialog(h.page).getByRole("combobox", { name: "Record Type" }).innerText()).toBe("Select a record type");
  });

  it("opens the file's bytes in a new page with View, also when its address is slow, and no page when it fails", async () => {
    // The shared browser lets every pop-up through; this one blocks those opened outside a tap, as a phone's does.
    const blocking = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    });
    try {
      await viewInBlockingBrowser(h, blocking);
    } finally {
      await blocking.close();
    }
  });

  it("deletes after the confirmation, and keeps the card when the backend refuses", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn(PHONE);
    await openLocker(h);
    await uploadThroughDialog(h.page, pdfFile("discharge.pdf"), "Discharge Summaries");
    const target = card(h.page, "discharge.pdf");
    const confirm = h.page.getByRole("dialog", { name: "Delete Document" });

    await target.getByRole("button", { name: "Delete discharge.pdf" }).click();
    expect(await confirm.innerText()).toContain(
      "Are you sure you want to permanently delete discharge.pdf? This action cannot be undone.",
    );
    expect(await confirm.locator("strong").innerText()).toBe("discharge.pdf");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "hidden" });

    await h.dev.fault({ path: "/functions/deleteHealthLockerDocument", method: "POST", status: 404, body: { error: "x" }, times: 1 });
    await target.getByRole("button", { name: "Delete discharge.pdf" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await toastShown(h.page, "Delete failed", "Document not found.");
    await confirm.waitFor({ state: "hidden" });
    expect(await target.count()).toBe(1);

    // No answer at all reads as a lost connection, not as the browser's own words. Held until cleared: the
    // browser itself resends a request whose reused connection was dropped.
    await h.dev.fault({ path: "/functions/deleteHealthLockerDocument", method: "POST", drop: true });
    await target.getByRole("button", { name: "Delete discharge.pdf" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await toastShown(h.page, "Delete failed", "No connection. Check your internet and try again.");
    await confirm.waitFor({ state: "hidden" });
    await h.dev.clearFaults();
    expect(await target.count()).toBe(1);
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toHaveLength(1);

    // A slow answer shows the busy state until it ends.
    const release = await holdRequests(h.page, "/functions/deleteHealthLockerDocument");
    await target.getByRole("button", { name: "Delete discharge.pdf" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => confirm.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    // Escape closes the confirmation while the deletion runs on, with the card's button spinning.
    await h.page.keyboard.press("Escape");
    await confirm.waitFor({ state: "hidden" });
    expect(await target.getByRole("button", { name: "Delete discharge.pdf" }).isDisabled()).toBe(true);
    release();
    // The toast names the file as the patient picked it, not the name it is stored under.
    await toastShown(h.page, "Document deleted", "discharge.pdf deleted.");
    await target.waitFor({ state: "detached" });
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toEqual([]);
  });

  it("shows a family member's name on the card, and Unknown once the member is removed", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn(PHONE);
    await updateAsPatient(h.dev, PHONE, uid, { "familyMembers.asha1": { name: "Asha Rao" } });
    await openLocker(h);
    await uploadThroughDialog(h.page, pdfFile("asha.pdf"), "Medical Prescription", "Asha Rao");
    const shown = await card(h.page, "asha.pdf").innerText();
    expect(shown).toContain("For: Asha Rao");
    expect(shown).toContain("Prescription");

    await updateAsPatient(h.dev, PHONE, uid, { "familyMembers.asha1": deleteField() });
    await openLocker(h);
    // Polled: the card draws its content lazily (`content-visibility`), and its person comes with the profile.
    await expect.poll(() => card(h.page, "asha.pdf").innerText()).toContain("For: Unknown");
  });

  it("checks the form: record type on Save, the file as soon as it is picked, values kept when closed", async () => {
    const { uid } = await h.signIn(PHONE);
    await openLocker(h);
    await uploadButton(h.page).click();
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => fieldMessages(h.page)).toEqual(["Record type is required.", "A file is required."]);
    await choose(h.page, "Record Type", "Others");
    await expect.poll(() => fieldMessages(h.page)).toEqual(["A file is required."]);

    const pdfOfSize = (size: number): FileSpec => ({ name: `size-${size}.pdf`, mimeType: "application/pdf", buffer: Buffer.alloc(size, 0x25) });
    const cases: [FileSpec, string[]][] = [
      [pdfOfSize(5242880), ["File size must be less than 5MB."]],
      [pdfOfSize(0), ["A file is required."]],
      [{ name: "photo.png", mimeType: "text/plain", buffer: Buffer.from("not a picture") }, ["Only .jpg, .png, and .pdf files are allowed."]],
      [pdfOfSize(5242879), []],
    ];
    for (const [file, messages] of cases) {
      await pickFile(h.page, file);
      await expect.poll(() => fileButton(h.page).textContent()).toContain(file.name);
      await expect.poll(() => fieldMessages(h.page)).toEqual(messages);
    }

    await dialog(h.page).getByRole("textbox", { name: "Title (Optional)" }).fill("Big scan");
    await h.page.keyboard.press("Escape");
    await dialog(h.page).waitFor({ state: "hidden" });
    await uploadButton(h.page).click();
    expect(await dialog(h.page).getByRole("textbox", { name: "Title (Optional)" }).inputValue()).toBe("Big scan");
    expect(await fileButton(h.page).textContent()).toContain("size-5242879.pdf");
    expect(await dialog(h.page).getByRole("combobox", { name: "Record Type" }).innerText()).toBe("Others");

    // A picker left without a choice changes nothing.
    const chooser = h.page.waitForEvent("filechooser");
    await fileButton(h.page).click();
    await (await chooser).setFiles([]);
    expect(await fileButton(h.page).textContent()).toContain("size-5242879.pdf");
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toEqual([]);
  });

  it("reports a refused upload and keeps the dialog, and a failed listing", async () => {
    const { uid } = await h.signIn(PHONE);
    await openLocker(h);
    await uploadButton(h.page).click();
    await choose(h.page, "Record Type", "Insurance Documents");
    await pickFile(h.page, pdfFile("policy.pdf"));
    await h.dev.fault({ path: UPLOADS, method: "POST", status: 403, times: 1 });
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    await toastShown(h.page, "Upload Failed", "Upload failed. Please check your network connection and permissions.");
    expect(await dialog(h.page).isVisible()).toBe(true);
    expect(await fileButton(h.page).textContent()).toContain("policy.pdf");
    expect(await dialog(h.page).getByRole("button", { name: "Save" }).isEnabled()).toBe(true);

    // A service that keeps answering 503 is reported within seconds, not after the SDK's long retries.
    const earlier = await h.page.locator("[data-slot=toast]").elementHandle();
    await h.dev.fault({ path: UPLOADS, method: "POST", status: 503 });
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    await h.page.waitForFunction((toast) => !toast?.isConnected, earlier, { timeout: 8000 });
    await toastShown(h.page, "Upload Failed", "Upload failed. Please check your network connection and permissions.");
    await h.dev.clearFaults();
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toEqual([]);

    await h.dev.fault({ path: `${DOCUMENTS}/users/${uid}:runQuery`, method: "POST", status: 500, times: 1 });
    await h.page.reload();
    await h.waitForStartup();
    await toastShown(h.page, "Error", "Failed to load documents.");
    await uploadButton(h.page).waitFor();
  });

  it("shows a held upload's progress, and Cancel stops it without a toast, keeping the form to save again", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn(PHONE);
    await h.dev.setUploadEffectDelay(500);
    await openLocker(h);
    // Large enough to go in chunks (256 KiB, then 512 KiB, then the rest): the second is held.
    const big: FileSpec = { name: "hospital-card.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(1024 * 1024, 0x25) };
    let chunks = 0;
    const hold = await holdUploadRequest(h.page, (request) => request.url().includes("upload_id=") && ++chunks === 2);
    await uploadButton(h.page).click();
    await choose(h.page, "Record Type", "Hospital ID Card");
    await pickFile(h.page, big);
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    await hold.heldRequest;
    await expect.poll(() => progressBar(h.page).getAttribute("aria-valuenow")).toBe("25");
    const cancel = dialog(h.page).getByRole("button", { name: "Cancel" });
    expect(await cancel.isEnabled()).toBe(true);
    expect(await dialog(h.page).getByRole("button", { name: "Save" }).isDisabled()).toBe(true);

    await cancel.click();
    await hold.givenUp;
    hold.release();
    await expect.poll(() => dialog(h.page).getByRole("button", { name: "Save" }).isEnabled()).toBe(true);
    expect(await progressBar(h.page).count()).toBe(0);
    expect(await dialog(h.page).isVisible()).toBe(true);
    expect(await fileButton(h.page).textContent()).toContain("hospital-card.pdf");
    expect(await dialog(h.page).getByRole("combobox", { name: "Record Type" }).innerText()).toBe("Hospital ID Card");
    expect(await h.page.locator("[data-slot=toast]").count()).toBe(0);

    // Saved again, the one upload that went through makes the one object and record; the cancelled one made none.
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    await toastShown(h.page, "Upload Started", "hospital-card.pdf is being uploaded. It will appear here shortly.");
    // The record follows the upload by half a second; the screen's look 5 s on must find it.
    await expect.poll(async () => (await h.dev.document(`users/${uid}/healthLocker`)).documents?.length ?? 0, { timeout: 10_000 }).toBe(1);
    await reloadAfterUpload(h.page, "hospital-card.pdf");
    expect(await card(h.page, "hospital-card.pdf").innerText()).toContain("Hospital ID Card");
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toHaveLength(1);
    expect((await h.dev.document(`users/${uid}/healthLocker`)).documents).toHaveLength(1);
  });

  it("gives up an upload that has made no progress for 60 s, storing nothing", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn(PHONE);
    await openLocker(h);
    const hold = await holdUploadRequest(h.page, () => true);
    await uploadButton(h.page).click();
    await choose(h.page, "Record Type", "Others");
    await pickFile(h.page, pdfFile("stuck.pdf"));
    const save = dialog(h.page).getByRole("button", { name: "Save" });
    await save.click();
    await hold.heldRequest;

    await h.page.clock.runFor(59_000);
    expect(await save.isDisabled()).toBe(true);
    expect(await h.page.locator("[data-slot=toast]").count()).toBe(0);
    await h.page.clock.runFor(1000);
    expect(await variantOf(h.page, "Upload Failed", NOT_ANSWERING)).toBe("destructive");
    await hold.givenUp;
    hold.release();
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await fileButton(h.page).textContent()).toContain("stuck.pdf");
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toEqual([]);
  });

  it("fails a delete that has no answer within 15 s, and keeps the card", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn(PHONE);
    await openLocker(h);
    await uploadThroughDialog(h.page, pdfFile("kept.pdf"), "Others");
    const confirm = h.page.getByRole("dialog", { name: "Delete Document" });
    await h.dev.fault({ path: "/functions/deleteHealthLockerDocument", method: "POST", delayMs: 600_000, times: 1 });
    await holdPageClock(h.page);
    await card(h.page, "kept.pdf").getByRole("button", { name: "Delete kept.pdf" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => confirm.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await h.page.clock.runFor(15_000);
    await h.page.locator("[data-slot=toast]").filter({ hasText: "Delete failed" }).filter({ hasText: NOT_ANSWERING }).waitFor();
    // The dialog's way out draws on animation frames, which a held clock holds too.
    await h.page.clock.resume();
    await confirm.waitFor({ state: "hidden" });
    expect(await card(h.page, "kept.pdf").getByRole("button", { name: "Delete kept.pdf" }).isEnabled()).toBe(true);
    expect(await h.dev.objects(`userDocuments/${uid}/`)).toHaveLength(1);
  });

  it("offers the people and the record types in order, and a date picked again is cleared", async () => {
    await h.pinClock();
    const { uid } = await h.signIn(PHONE);
    // One member a write, as the app adds them.
    await updateAsPatient(h.dev, PHONE, uid, { "familyMembers.fma": { name: "Asha Rao" } });
    await updateAsPatient(h.dev, PHONE, uid, { "familyMembers.fmb": { name: "Kabir" } });
    await openLocker(h);
    await uploadButton(h.page).click();
    expect(await dialog(h.page).getByText("Fill in the details below to add a new document to your health locker.").isVisible()).toBe(true);
    expect(await dialog(h.page).getByPlaceholder("e.g., Annual Blood Test").isVisible()).toBe(true);
    expect(await dialog(h.page).getByPlaceholder("Add a short description...").isVisible()).toBe(true);
    const options = async (field: string) => {
      await dialog(h.page).getByRole("combobox", { name: field }).click();
      const labels = await h.page.getByRole("listbox").getByRole("option").allInnerTexts();
      await h.page.keyboard.press("Escape");
      await h.page.getByRole("listbox").waitFor({ state: "detached" });
      return labels;
    };
    const stored = (await h.dev.document(`users/${uid}`)).familyMembers as Record<string, { name: string }>;
    await expect.poll(() => options("Upload For")).toEqual(["Myself", ...Object.values(stored).map((entry) => entry.name)]);
    expect(await options("Record Type")).toEqual([
      "Hospital ID Card",
      "Discharge Summaries",
      "Lab Reports (Blood tests, etc)",
      "Imaging Reports (CT/MRI/X-ray)",
      "Medical Prescription",
      "Insurance Documents",
      "Others",
    ]);

    const dateButton = dialog(h.page).getByRole("button", { name: /^Date of Record \(Optional\) / });
    const today = await pageDay(h.page);
    const firstOfMonth = new Date(today.getFullYear(), today.getMonth(), 1);
    await dateButton.click();
    await h.page.getByRole("grid").getByRole("button", { name: new RegExp(format(firstOfMonth, "MMMM do, yyyy")) }).click();
    await expect.poll(() => dateButton.innerText()).toBe(format(firstOfMonth, "PPP"));
    await dateButton.click();
    await h.page.getByRole("grid").getByRole("button", { name: /, selected/ }).click();
    await expect.poll(() => dateButton.innerText()).toBe("Pick a date");
  });

  it("marks the upload, delete and listing failures destructive and the successes default", async () => {
    await h.page.clock.install();
    const { uid } = await h.signIn(PHONE);
    await openLocker(h);
    await uploadButton(h.page).click();
    await choose(h.page, "Record Type", "Others");
    await pickFile(h.page, pdfFile("tone.pdf"));
    await h.dev.fault({ path: UPLOADS, method: "POST", status: 403, times: 1 });
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    expect(await variantOf(h.page, "Upload Failed", "Upload failed. Please check your network connection and permissions.")).toBe("destructive");
    await dialog(h.page).getByRole("button", { name: "Save" }).click();
    expect(await variantOf(h.page, "Upload Started", "tone.pdf is being uploaded. It will appear here shortly.")).toBe("default");
    await reloadAfterUpload(h.page, "tone.pdf");

    const confirm = h.page.getByRole("dialog", { name: "Delete Document" });
    await h.dev.fault({ path: "/functions/deleteHealthLockerDocument", method: "POST", status: 404, times: 1 });
    await card(h.page, "tone.pdf").getByRole("button", { name: "Delete tone.pdf" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    expect(await variantOf(h.page, "Delete failed", "Document not found.")).toBe("destructive");
    await confirm.waitFor({ state: "hidden" });
    await card(h.page, "tone.pdf").getByRole("button", { name: "Delete tone.pdf" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    expect(await variantOf(h.page, "Document deleted", "tone.pdf deleted.")).toBe("default");

    await h.dev.fault({ path: `${DOCUMENTS}/users/${uid}:runQuery`, method: "POST", status: 500, times: 1 });
    await h.page.reload();
    await h.waitForStartup();
    expect(await variantOf(h.page, "Error", "Failed to load documents.")).toBe("destructive");
  });
});
