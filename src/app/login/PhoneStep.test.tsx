// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { phoneFormResolver, type PhoneFormValues } from "./loginSchemas";
import { PhoneStep } from "./PhoneStep";
import { useLoginForm, type LoginFormApi } from "./useLoginForm";

afterEach(cleanup);

const FIELDS = ["phone", "consent"] as const;
const DEFAULTS: PhoneFormValues = { phone: "", consent: true };
const SHORT = "Phone number must be at least 10 digits.";
const NO_CONSENT = "You must accept the terms and conditions.";

function renderStep(onSubmit: (values: PhoneFormValues) => Promise<void>) {
  const api: { form?: LoginFormApi<PhoneFormValues> } = {};
  function Harness() {
    const form = useLoginForm(DEFAULTS, phoneFormResolver, FIELDS);
    api.form = form;
    return <PhoneStep form={form} busy={false} termsOpen={false} onTermsOpenChange={() => {}} onSubmit={onSubmit} />;
  }
  render(<Harness />);
  return {
    form: () => api.form!,
    phone: () => screen.getByLabelText("Phone Number") as HTMLInputElement,
    consent: () => screen.getByRole("checkbox", { name: "I agree to the terms and conditions" }),
    submit: () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Send OTP" }))),
    messages: () => screen.queryAllByRole("alert").map((el) => el.textContent),
  };
}

describe("the phone step's form", () => {
  it("checks nothing before the first submission, then focuses the first field in error and links its message", async () => {
    const onSubmit = vi.fn(async () => {});
    const step = renderStep(onSubmit);
    await act(async () => fireEvent.click(step.consent()));
    await act(async () => fireEvent.change(step.phone(), { target: { value: "98" } }));
    expect(step.messages()).toEqual([]);
    expect(step.phone().getAttribute("aria-invalid")).toBe("false");
    expect(step.phone().getAttribute("aria-describedby")).toBeNull();

    await step.submit();
    expect(step.messages()).toEqual([SHORT, NO_CONSENT]);
    expect(document.activeElement).toBe(step.phone());
    const [phoneMessage, consentMessage] = screen.getAllByRole("alert");
    expect(step.phone().getAttribute("aria-invalid")).toBe("true");
    expect(step.phone().getAttribute("aria-describedby")).toBe(phoneMessage.id);
    expect(step.consent().getAttribute("aria-describedby")).toBe(consentMessage.id);
    expect(onSubmit).not.toHaveBeenCalled();

    // With the number fixed, the consent box is the first field in error.
    await act(async () => fireEvent.change(step.phone(), { target: { value: "9876543210" } }));
    await step.submit();
    expect(document.activeElement).toBe(step.consent());
    expect(step.messages()).toEqual([NO_CONSENT]);

    await act(async () => fireEvent.click(screen.getByText("I agree to the terms and conditions")));
    expect(step.consent().getAttribute("aria-checked")).toBe("true");
    expect(step.messages()).toEqual([]);
    await step.submit();
    expect(onSubmit).toHaveBeenCalledWith({ phone: "9876543210", consent: true });
  });

  it("re-checks only the field that changed after a submission, and a reset stops that", async () => {
    const step = renderStep(async () => {});
    await act(async () => fireEvent.click(step.consent()));
    await step.submit();
    expect(step.messages()).toEqual([SHORT, NO_CONSENT]);

    await act(async () => fireEvent.change(step.phone(), { target: { value: "98765432101" } }));
    expect(step.messages()).toEqual(["Phone number cannot exceed 10 digits.", NO_CONSENT]);

    act(() => step.form().reset({ phone: "12", consent: false }));
    expect(step.messages()).toEqual([]);
    expect(step.phone().value).toBe("12");
    expect(step.consent().getAttribute("aria-checked")).toBe("false");
    await act(async () => fireEvent.change(step.phone(), { target: { value: "1" } }));
    expect(step.messages()).toEqual([]);
  });

  it("does not toggle the consent box on Enter", async () => {
    const step = renderStep(async () => {});
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    step.consent().dispatchEvent(enter);
    // The browser's own activation of a focused button is what a cancelled Enter prevents.
    expect(enter.defaultPrevented).toBe(true);
  });
});
