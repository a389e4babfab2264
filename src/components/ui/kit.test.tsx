// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useForm } from "react-hook-form";
import { Button } from "./Button";
import { Calendar } from "./Calendar";
import { Dialog, DialogContent, DialogDescription, DialogTitle, DialogTrigger } from "./Dialog";
import { Form, FormControl, FormDescription, FormField, FormItem, FormLabel, FormMessage } from "./Form";
import { ChoiceGroupField } from "./ChoiceGroupField";
import { Input } from "./Input";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "./Select";
import { LabelledSelect, SelectField } from "./SelectField";
import { Toast, ToastClose, ToastDescription, ToastProvider, ToastTitle, ToastViewport } from "./Toast";

// jsdom lacks the layout and pointer APIs that Radix's popper and select call.
beforeAll(() => {
  // Each stub is assigned with ??= and so fills a gap only; an environment that has the real
  // method keeps it.
  const proto = window.HTMLElement.prototype;
  // Answering false tells callers that no pointer is captured, so code that checks first has
  // nothing to release.
  proto.hasPointerCapture ??= () => false;
  proto.setPointerCapture ??= () => {};
  proto.releasePointerCapture ??= () => {};
  proto.scrollIntoView ??= () => {};
  // This observer never calls back, so components under test get no size changes from it.
  window.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

// Screen queries search the whole document. Without unmounting after each test, a leftover tree
// would give a second Save or Close button and make the single-match queries throw.
afterEach(cleanup);

/**
 * Puts the form parts together as a screen would, with a description and a required rule, so that
 * the control has two possible elements to be described by.
 */
function NameForm({ onValid }: { onValid: (v: { name: string }) => void }) {
  const form = useForm<{ name: string }>({ defaultValues: { name: "" } });
  return (
    <Form {...form}>
      <form onSubmit={form.handleSubmit(onValid)}>
        <FormField
          control={form.control}
          name="name"
          rules={{ required: "Name is required" }}
          render={({ field }) => (
            <FormItem>
              <FormLabel>Name</FormLabel>
              <FormControl>
                <Input {...field} />
              </FormControl>
              <FormDescription>As on your ID card</FormDescription>
              <FormMessage />
            </FormItem>
          )}
        />
        <Button type="submit">Save</Button>
      </form>
    </Form>
  );
}

describe("Form field", () => {
  it("labels the control and, once validation fails, links it to an alert with the error message", async () => {
    const onValid = vi.fn();
    render(<NameForm onValid={onValid} />);
    const input = screen.getByLabelText("Name");
    const description = screen.getByText("As on your ID card");
    // Before any submit the attribute is present with the text "false", and the description is the
    // only element referred to.
    expect(input.getAttribute("aria-invalid")).toBe("false");
    expect(input.getAttribute("aria-describedby")).toBe(description.id);
    expect(screen.queryByRole("alert")).toBeNull();

    // handleSubmit validates asynchronously. The async act waits for that work and the re-render,
    // so the alert can be queried right after it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));

    const message = screen.getByRole("alert");
    expect(message.textContent).toBe("Name is required");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // aria-describedby is a space-separated list of ids; the description has to come first and the
    // message second.
    expect(input.getAttribute("aria-describedby")?.split(" ")).toEqual([description.id, message.id]);
    expect(onValid).not.toHaveBeenCalled();

    // The same input element is used throughout, so the test also shows that the control is not
    // remounted when its error comes and goes.
    await act(async () => fireEvent.change(input, { target: { value: "Asha" } }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(screen.queryByRole("alert")).toBeNull();
    // handleSubmit passes the submit event as a second argument, which is matched loosely because
    // only the values matter.
    expect(onValid).toHaveBeenCalledWith({ name: "Asha" }, expect.anything());
  });
});

/**
 * Leaves FormDescription out on purpose: the control must then not refer to a description id that
 * no element carries.
 */
function PhoneForm() {
  const form = useForm<{ phone: string }>({ defaultValues: { phone: "" } });
  return (
    <Form {...form}>
      <form onSubmit={form.handleSubmit(() => {})}>
        <FormField
          control={form.control}
          name="phone"
          rules={{ pattern: { value: /^\d{10}$/, message: "Enter 10 digits" } }}
          render={({ field }) => (
            <FormItem>
              <FormLabel>Mobile number</FormLabel>
              <FormControl>
                <Input type="tel" {...field} />
              </FormControl>
              <FormMessage />
            </FormItem>
          )}
        />
        <Button type="submit">Send</Button>
      </form>
    </Form>
  );
}

describe("Form field without a description", () => {
  it("points the control only at elements that exist: nothing at first, then the message", async () => {
    render(<PhoneForm />);
    const input = screen.getByLabelText("Mobile number");
    expect(input.hasAttribute("aria-describedby")).toBe(false);

    // Five digits fail the pattern, which wants exactly ten; the later value 9876543210 has ten
    // and passes.
    await act(async () => fireEvent.change(input, { target: { value: "12345" } }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    const message = screen.getByRole("alert");
    expect(message.textContent).toBe("Enter 10 digits");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(input.getAttribute("aria-describedby")).toBe(message.id);
    // Looking the id up in the document shows that the reference resolves to the alert itself and
    // does not dangle.
    expect(document.getElementById(message.id)).toBe(message);

    await act(async () => fireEvent.change(input, { target: { value: "9876543210" } }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(input.getAttribute("aria-invalid")).toBe("false");
    // With the error gone the attribute has to disappear altogether, not stay behind with an old
    // id.
    expect(input.hasAttribute("aria-describedby")).toBe(false);
  });
});

describe("DialogContent", () => {
  // When showCloseButton is not given it arrives as undefined, so the tests that omit it exercise
  // DialogContent's own default.
  function Example({ showCloseButton }: { showCloseButton?: boolean }) {
    return (
      <Dialog>
        <DialogTrigger>Open terms</DialogTrigger>
        <DialogContent showCloseButton={showCloseButton}>
          <DialogTitle>Terms</DialogTitle>
          <DialogDescription>Read them.</DialogDescription>
        </DialogContent>
      </Dialog>
    );
  }

  // Focus goes back to the trigger in a timeout after the dialog unmounts.
  it("has a close control named Close that closes it and gives focus back to the trigger", async () => {
    render(<Example />);
    const trigger = screen.getByRole("button", { name: "Open terms" });
    await act(async () => fireEvent.click(trigger));
    const dialog = screen.getByRole("dialog", { name: "Terms" });
    // Focus has to move into the dialog on opening; otherwise the later check that it returns to
    // the trigger would prove little.
    expect(dialog.contains(document.activeElement)).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  it("closes on Escape and gives focus back to the trigger", async () => {
    render(<Example />);
    const trigger = screen.getByRole("button", { name: "Open terms" });
    // fireEvent.click dispatches only the click event and does not move focus as a real click
    // would, so the trigger is focused by hand first.
    trigger.focus();
    await act(async () => fireEvent.click(trigger));
    const dialog = screen.getByRole("dialog", { name: "Terms" });
    expect(dialog.getAttribute("aria-describedby")).toBe(screen.getByText("Read them.").id);
    expect(dialog.contains(document.activeElement)).toBe(true);

    // The key is sent to the focused element inside the dialog and bubbles from there, as a real
    // key press does.
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "Escape" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  // Radix reports an outside pointer-down only with the click that follows it, and starts listening a tick after
  // opening. jsdom stamps events with Date.now(), so both clocks are driven together here.
  it("ignores an outside pointer-down while it opens, closes on a later one, and calls the caller's handlers on both", async () => {
    const onPointerDownOutside = vi.fn();
    const onInteractOutside = vi.fn();
    // Both mocked clocks read this one variable, so time stands still until the test adds to it.
    // Timers are not mocked and still run in real time.
    let now = Date.now();
    vi.spyOn(Date, "now").mockImplementation(() => now);
    vi.spyOn(performance, "now").mockImplementation(() => now);
    try {
      render(
        <Dialog>
          <DialogTrigger>Open terms</DialogTrigger>
          <DialogContent onPointerDownOutside={onPointerDownOutside} onInteractOutside={onInteractOutside}>
            <DialogTitle>Terms</DialogTitle>
          </DialogContent>
        </Dialog>,
      );
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open terms" })));
      // A real zero-delay timer gives Radix the tick it needs to attach its outside-pointer
      // listener; a tap sent earlier would go unnoticed.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // Presses at the current mocked time, advances the clock by pressedFor milliseconds, then
      // releases with a click. The press and the click thus carry different times, which lets the
      // test tell which of them decides.
      const tapOverlay = async (pressedFor: number) => {
        const overlay = document.querySelector("[data-slot=dialog-overlay]")!;
        await act(async () => fireEvent.pointerDown(overlay));
        now += pressedFor;
        await act(async () => fireEvent.click(overlay));
      };

      // Counting from the opening, the first press falls at 150 ms and its click at 250 ms, and
      // the dialog stays. The second press falls at 250 ms and its click at 300 ms, and the dialog
      // closes. The first click and the second press share the same time, so a check made at the
      // click would fail here.
      now += 150;
      // Held past the end of the opening: it is the moment of the pointer-down that counts.
      await tapOverlay(100);
      expect(screen.getByRole("dialog")).toBeTruthy();
      // The caller's handlers run even for the ignored press: keeping the dialog open must not
      // swallow the notification.
      expect(onPointerDownOutside).toHaveBeenCalledTimes(1);
      expect(onInteractOutside).toHaveBeenCalledTimes(1);

      await tapOverlay(50);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(onPointerDownOutside).toHaveBeenCalledTimes(2);
      expect(onInteractOutside).toHaveBeenCalledTimes(2);
    } finally {
      // Restoring in finally matters because a failed assertion would otherwise leave frozen
      // clocks behind for the tests that follow.
      vi.restoreAllMocks();
    }
  });

  it("leaves the close control out when asked to", async () => {
    render(<Example showCloseButton={false} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open terms" })));
    // Finding the dialog first shows that it did open, so the missing Close button below cannot be
    // explained by a closed dialog.
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });
});

describe("Button", () => {
  it("renders its child element with the button look when asChild is set", () => {
    render(
      <Button asChild variant="link">
        <a href="/profile">Profile</a>
      </Button>,
    );
    const link = screen.getByRole("link", { name: "Profile" });
    expect(link.getAttribute("href")).toBe("/profile");
    // The slot attribute sits on the anchor itself, which shows that Button's props were merged
    // into the child.
    expect(link.getAttribute("data-slot")).toBe("button");
    // No button may remain around the link, since one interactive element inside another is
    // invalid HTML and confuses assistive technology.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("Select", () => {
  // Passes no value, so Radix keeps the choice itself; the trigger text can change without the
  // test feeding the value back.
  function Gender({ onValueChange }: { onValueChange: (value: string) => void }) {
    return (
      <Select onValueChange={onValueChange}>
        <SelectTrigger aria-label="Gender">
          <SelectValue placeholder="Select your gender" />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="male">Male</SelectItem>
          <SelectItem value="female">Female</SelectItem>
          <SelectItem value="other">Other</SelectItem>
        </SelectContent>
      </Select>
    );
  }

  it("is chosen with the keyboard alone and shows the chosen item's label", async () => {
    const onValueChange = vi.fn();
    render(<Gender onValueChange={onValueChange} />);
    const trigger = screen.getByRole("combobox", { name: "Gender" });
    expect(trigger.textContent).toBe("Select your gender");

    trigger.focus();
    // ArrowDown on the closed trigger opens the list; it does not choose anything yet.
    await act(async () => fireEvent.keyDown(trigger, { key: "ArrowDown" }));
    expect(screen.getByRole("listbox")).toBeTruthy();
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Male", "Female", "Other"]);
    // Radix moves focus to the first item once the list has been placed.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Male"));

    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" }));
    // Radix moves focus between items, and back to the trigger on close, in a timeout after the event, so the
    // focus checks wait for it rather than race act()'s own macrotask.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Female"));
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: "Enter" }));

    // Exactly one call shows that moving from Male to Female with the arrow reports nothing; only
    // Enter commits the choice.
    expect(onValueChange).toHaveBeenCalledTimes(1);
    // The callback gets the item's value, while the trigger shows its label.
    expect(onValueChange).toHaveBeenCalledWith("female");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(trigger.textContent).toBe("Female");
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  it("is chosen by tapping an option", async () => {
    const onValueChange = vi.fn();
    render(<Gender onValueChange={onValueChange} />);
    const trigger = screen.getByRole("combobox", { name: "Gender" });
    await act(async () => fireEvent.keyDown(trigger, { key: "Enter" }));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Other" })));
    expect(onValueChange).toHaveBeenCalledWith("other");
    expect(trigger.textContent).toBe("Other");
  });
});

describe("Calendar", () => {
  it("picks a local calendar day and refuses disabled ones", async () => {
    const onSelect = vi.fn();
    // Date months count from zero, so 4 is May 2024.
    const month = new Date(2024, 4, 1);
    render(
      <Calendar
        mode="single"
        defaultMonth={month}
        startMonth={new Date(1990, 0)}
        endMonth={new Date(2024, 11)}
        captionLayout="dropdown"
        disabled={{ after: new Date(2024, 4, 20) }}
        onSelect={onSelect}
      />,
    );
    expect(screen.getByRole("button", { name: /previous month/i })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: /month/i })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: /year/i })).toBeTruthy();

    // Matched on the exact visible text, because the accessible name of a day button holds the
    // full date. A month has only one day reading 15.
    const dayButtons = screen.getAllByRole("button").filter((b) => b.textContent === "15");
    await act(async () => fireEvent.click(dayButtons[0]!));
    expect(onSelect).toHaveBeenCalledTimes(1);
    // Built from local parts, so a calendar that returned UTC midnight would fail in a time zone
    // with an offset. Only the first argument is compared, as the calendar passes more.
    expect(onSelect.mock.calls[0]![0]).toEqual(new Date(2024, 4, 15));

    const late = screen.getAllByRole("button").find((b) => b.textContent === "25");
    // The matcher { after: 20 May } excludes its own date: the 25th is disabled and the 20th is
    // not.
    expect(late?.hasAttribute("disabled")).toBe(true);
    await act(async () => fireEvent.click(late!));
    // The count is still 1 from the 15th, so the click on the disabled day was not reported.
    expect(onSelect).toHaveBeenCalledTimes(1);
    // The last allowed day stays open.
    const last = screen.getAllByRole("button").find((b) => b.textContent === "20");
    expect(last?.hasAttribute("disabled")).toBe(false);
  });
});

describe("Toast", () => {
  it("names its icon-only close control and closes when it is used", async () => {
    // The toast is controlled with a fixed open prop, so it stays mounted after the click. What is
    // checked is the request to close, not the disappearance.
    const onOpenChange = vi.fn();
    render(
      <ToastProvider>
        <Toast open onOpenChange={onOpenChange}>
          <ToastTitle>Saved</ToastTitle>
          <ToastDescription>Your profile was saved.</ToastDescription>
          <ToastClose />
        </Toast>
        <ToastViewport />
      </ToastProvider>,
    );
    // The viewport's region label also contains its keyboard shortcut, hence the pattern instead
    // of an exact name.
    expect(screen.getByRole("region", { name: /Notifications/ })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

/**
 * Props shared by both select components. Values and labels differ, so an assertion can tell what
 * is stored from what is shown.
 */
const BLOOD_GROUP = {
  label: "Blood Group",
  placeholder: "Select your blood group",
  choices: [
    { value: "a-positive", label: "A+" },
    { value: "o-negative", label: "O-" },
  ],
};

/**
 * Opens the select with Enter and clicks the option with the given label. The two steps need
 * separate act calls, because the options can be queried only once the opening has rendered.
 */
async function pick(trigger: HTMLElement, option: string) {
  await act(async () => fireEvent.keyDown(trigger, { key: "Enter" }));
  await act(async () => fireEvent.click(screen.getByRole("option", { name: option })));
}

describe("SelectField and LabelledSelect", () => {
  /** Renders a form with one required select field; gives the spy that receives the valid values. */
  function renderBloodGroupForm() {
    const onValid = vi.fn();
    function BloodGroupForm() {
      const form = useForm({ defaultValues: { bloodGroup: "" } });
      return (
        <Form {...form}>
          <form onSubmit={form.handleSubmit(onValid)}>
            <SelectField control={form.control} name="bloodGroup" rules={{ required: "Pick one." }} {...BLOOD_GROUP} />
            <Button type="submit">Save</Button>
          </form>
        </Form>
      );
    }
    render(<BloodGroupForm />);
    return onValid;
  }

  it("names the field's select by its label and, on a failed submit, focuses it and points it at the message", async () => {
    const onValid = renderBloodGroupForm();
    const select = screen.getByRole("combobox", { name: "Blood Group" });
    expect([select.textContent, select.getAttribute("aria-invalid")]).toEqual(["Select your blood group", "false"]);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    const message = screen.getByRole("alert");
    expect(message.textContent).toBe("Pick one.");
    expect(select.getAttribute("aria-invalid")).toBe("true");
    // There is no description here, so the message id stands alone.
    expect(select.getAttribute("aria-describedby")).toBe(message.id);
    // On a failed submit react-hook-form focuses the first field in error through its registered
    // ref, so this holds only while that ref reaches the trigger element.
    expect(document.activeElement).toBe(select);

    await pick(select, "O-");
    // Choosing O- shows that label, whereas the submit below hands over its value, o-negative.
    expect(select.textContent).toBe("O-");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(onValid).toHaveBeenCalledWith({ bloodGroup: "o-negative" }, expect.anything());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("names a select outside a form by the label above it", async () => {
    const chosen = vi.fn();
    // The value is fixed and the spy stores nothing, so only the reported choice is checked, not
    // the text on the trigger.
    render(<LabelledSelect labelId="blood-label" value="" onValueChange={chosen} {...BLOOD_GROUP} />);
    await pick(screen.getByRole("combobox", { name: "Blood Group" }), "A+");
    expect(chosen).toHaveBeenCalledWith("a-positive");
  });
});

describe("ChoiceGroupField", () => {
  // Choices carry string values, so the boolean field below needs a conversion in each direction.
  const YES_NO = [
    { value: "yes", label: "Yes" },
    { value: "no", label: "No" },
  ];
  type Values = { smoking?: string; sedentary?: boolean };
  // Puts a plain string field beside a converted boolean one. For sedentary, toChoice turns false,
  // and also an unset value, into "no"; picking "yes" goes through fromChoice and is stored as
  // true.
  function LifestyleForm({ onValid, defaults }: { onValid: (values: Values) => void; defaults: Values }) {
    const form = useForm<Values>({ defaultValues: defaults });
    return (
      <Form {...form}>
        <form onSubmit={form.handleSubmit(onValid)}>
          <ChoiceGroupField control={form.control} name="smoking" label="Do you smoke?" choices={YES_NO} />
          <ChoiceGroupField
            control={form.control}
            name="sedentary"
            label="Sedentary?"
            choices={YES_NO}
            toChoice={(value) => (value === true ? "yes" : "no")}
            fromChoice={(choice) => choice === "yes"}
          />
          <Button type="submit">Save</Button>
        </form>
      </Form>
    );
  }

  // Returns the values of the checked radios as an array, so that no selection and an accidental
  // double selection both show up in a comparison. State is read from aria-checked because the
  // elements are found by role, not as native inputs.
  const checkedIn = (group: HTMLElement) =>
    Array.from(group.querySelectorAll('[role="radio"]'))
      .filter((radio) => radio.getAttribute("aria-checked") === "true")
      .map((radio) => radio.getAttribute("value"));

  it("names the group and each choice, shows the field's value and stores the choice, converted where asked", async () => {
    const onValid = vi.fn();
    render(<LifestyleForm onValid={onValid} defaults={{ sedentary: false }} />);
    const smoking = screen.getByRole("radiogroup", { name: "Do you smoke?" });
    const sedentary = screen.getByRole("radiogroup", { name: "Sedentary?" });
    // No default is given for smoking, so nothing may be preselected; the group must not fall back
    // to its first choice.
    expect(checkedIn(smoking)).toEqual([]);
    expect(checkedIn(sedentary)).toEqual(["no"]);

    // Both groups have a Yes radio. They come back in document order, so this destructuring
    // depends on smoking being rendered before sedentary.
    const [smokingYes, sedentaryYes] = screen.getAllByRole("radio", { name: "Yes" });
    await act(async () => fireEvent.click(smokingYes!));
    await act(async () => fireEvent.click(sedentaryYes!));
    expect(checkedIn(smoking)).toEqual(["yes"]);
    expect(checkedIn(sedentary)).toEqual(["yes"]);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // One value arrives as the string "yes" and the other as the boolean true, although both
    // radios carry the same choice value.
    expect(onValid).toHaveBeenCalledWith({ smoking: "yes", sedentary: true }, expect.anything());
  });
});
