// @vitest-environment jsdom
// The login screen's light stand-ins beside the kit parts they replace: for the same props and state each pair must
// draw the same elements, roles, aria attributes and classes, so that a change to one shows here until the other
// follows.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useForm } from "react-hook-form";
import { controlProps, FieldItem, FieldLabel, FieldMessage, useField } from "../../app/login/Field";
import { otpFormResolver } from "../../app/login/loginSchemas";
import { useLoginForm } from "../../app/login/useLoginForm";
import { clearSessionMarker } from "../../backend/sessionMarker";
import { AuthProvider } from "../../state/AuthProvider";
import { DeferredToaster } from "../DeferredToaster";
import { Toaster } from "../Toaster";
import { Checkbox } from "./Checkbox";
import { Form, LabelledField } from "./Form";
import { Input } from "./Input";
import { PlainCheckbox } from "./PlainCheckbox";

interface Shape {
  tag: string;
  attributes: Record<string, string>;
  classes: string[];
  children: (Shape | string)[];
}

const ID_REFERENCES = ["id", "for", "aria-describedby", "aria-labelledby", "aria-controls"];

/**
 * An element as a comparable tree. Ids are generated, so each is replaced by the order of its first appearance
 * (references keep pointing at the same element); `ignored` names attributes that the toolkit adds on purpose.
 * An inline `pointer-events: none` counts as the class of the same effect, which the light twins use instead.
 */
function shapeOf(root: Element, ignored: readonly string[] = []): Shape {
  const ids = new Map<string, string>();
  const idOf = (value: string) => value.split(/\s+/).map((id) => ids.get(id) ?? ids.set(id, `id-${ids.size + 1}`).get(id)).join(" ");
  const visit = (element: Element): Shape => {
    const attributes: Record<string, string> = {};
    const classes = [...element.classList];
    for (const { name, value } of [...element.attributes].sort((a, b) => a.name.localeCompare(b.name))) {
      if (name === "class" || ignored.includes(name)) continue;
      if (name === "style" && value.replace(/\s|;$/g, "") === "pointer-events:none") classes.push("pointer-events-none");
      else attributes[name] = ID_REFERENCES.includes(name) ? idOf(value) : value;
    }
    const children = [...element.childNodes].flatMap((node): (Shape | string)[] => {
      if (node instanceof Element) return [visit(node)];
      const text = node.textContent?.trim();
      return text ? [text] : [];
    });
    return { tag: element.tagName.toLowerCase(), attributes, classes: classes.sort(), children };
  };
  return visit(root);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.history.replaceState(null, "", "/");
});

const OTP_MESSAGE = "OTP must be 6 digits.";

/** The login screen's field, as OtpStep draws it. */
function LightOtpField() {
  const form = useLoginForm({ otp: "" }, otpFormResolver, ["otp"]);
  const otp = useField(form.errors.otp);
  return (
    <form noValidate onSubmit={form.handleSubmit(() => {})}>
      <FieldItem>
        <FieldLabel field={otp}>One-Time Password</FieldLabel>
        <Input {...controlProps(otp)} {...form.textInput("otp")} />
        <FieldMessage field={otp} />
      </FieldItem>
    </form>
  );
}

/** The same field through the kit's form parts. */
function KitOtpField() {
  const form = useForm<{ otp: string }>({ defaultValues: { otp: "" } });
  return (
    <Form {...form}>
      <form noValidate onSubmit={form.handleSubmit(() => {})}>
        <LabelledField
          control={form.control}
          name="otp"
          label="One-Time Password"
          rules={{ validate: (otp) => /^\d{6}$/.test(otp) || OTP_MESSAGE }}
          render={(field) => <Input {...field} />}
        />
      </form>
    </Form>
  );
}

describe("the light twins draw what the kit parts draw", () => {
  it("a form field: label, control and message, before a submission, refused, and put right", async () => {
    const light = render(<LightOtpField />).container;
    const kit = render(<KitOtpField />).container;
    const both = [light, kit];
    const field = (container: HTMLElement) => container.querySelector("[data-slot=form-item]")!;
    const same = () => expect(shapeOf(field(light))).toEqual(shapeOf(field(kit)));

    same();
    for (const container of both) fireEvent.submit(container.querySelector("form")!);
    await waitFor(() => both.forEach((container) => expect(container.querySelector("[role=alert]")?.textContent).toBe(OTP_MESSAGE)));
    same();
    expect(light.querySelector("input")!.getAttribute("aria-invalid")).toBe("true");

    for (const container of both) fireEvent.change(container.querySelector("input")!, { target: { value: "123456" } });
    await waitFor(() => both.forEach((container) => expect(container.querySelector("[role=alert]")).toBeNull()));
    same();
  });

  // Radix marks a disabled box and its indicator with data-disabled, and gives the box a form value.
  it.each([
    ["unchecked", { checked: false }],
    ["checked", { checked: true }],
    ["checked, disabled and invalid", { checked: true, disabled: true, "aria-invalid": true }],
    ["unchecked and disabled", { checked: false, disabled: true }],
  ])("a checkbox, %s", (_state, props) => {
    const plain = render(<PlainCheckbox onCheckedChange={() => {}} aria-label="Agree" {...props} />).container;
    const kit = render(<Checkbox onCheckedChange={() => {}} aria-label="Agree" {...props} />).container;
    expect(shapeOf(plain.firstElementChild!)).toEqual(shapeOf(kit.firstElementChild!, ["data-disabled", "value"]));
  });

  // Radix's region carries data-radix-aria-hidden-exclude, which only its own open dialogs read.
  const KIT_REGION_ONLY = ["data-radix-aria-hidden-exclude"];

  it("the empty notifications region: the page's own copy, the deferred stand-in, and the kit's region it turns into", async () => {
    clearSessionMarker();
    vi.spyOn(console, "info").mockImplementation(() => {});
    const page = document.createElement("div");
    page.innerHTML = /<div id="root">([\s\S]*?)<\/div>\s*<\/body>/.exec(readFileSync("index.html", "utf8"))![1];
    const pageRegion = page.querySelector("[role=region]")!;

    const deferred = render(
      <AuthProvider>
        <DeferredToaster />
      </AuthProvider>,
    ).container;
    const standIn = shapeOf(deferred.firstElementChild!);
    // The kit's code arrives after the first paint and takes the stand-in's place.
    await waitFor(() => expect(deferred.querySelector("[data-radix-aria-hidden-exclude]")).not.toBeNull(), { timeout: 5000 });
    const swapped = shapeOf(deferred.firstElementChild!, KIT_REGION_ONLY);
    const kit = render(<Toaster />).container;

    expect(standIn).toEqual(shapeOf(pageRegion));
    expect(standIn).toEqual(swapped);
    expect(standIn).toEqual(shapeOf(kit.firstElementChild!, KIT_REGION_ONLY));
  });
});
