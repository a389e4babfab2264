import type { UseFormReturn } from "react-hook-form";
import { Button } from "../../components/ui/Button";
import { Checkbox } from "../../components/ui/Checkbox";
import { Form, FormControl, FormField, FormItem, FormLabel, FormMessage } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { Spinner } from "../../components/ui/Spinner";
import { COUNTRY_CODE, type PhoneFormValues } from "./loginSchemas";
import { TermsDialog } from "./TermsDialog";

/** The first step: the number behind "+91", the consent box and the terms. */
export function PhoneStep({
  form,
  busy,
  termsOpen,
  onTermsOpenChange,
  onSubmit,
}: {
  form: UseFormReturn<PhoneFormValues>;
  busy: boolean;
  termsOpen: boolean;
  onTermsOpenChange: (open: boolean) => void;
  onSubmit: (values: PhoneFormValues) => Promise<void>;
}) {
  return (
    <Form {...form}>
      <form className="flex flex-col gap-5" noValidate onSubmit={form.handleSubmit(onSubmit)}>
        <FormField
          control={form.control}
          name="phone"
          render={({ field }) => (
            <FormItem>
              <FormLabel>Phone Number</FormLabel>
              <div className="flex items-stretch">
                <span className="inline-flex min-h-11 items-center rounded-l-md border border-r-0 border-input bg-muted px-3 text-base text-muted-foreground select-none md:text-sm">
                  {COUNTRY_CODE}
                </span>
                <FormControl>
                  <Input
                    {...field}
                    type="tel"
                    autoComplete="tel-national"
                    placeholder="9876543210"
                    className="rounded-l-none"
                  />
                </FormControl>
              </div>
              <FormMessage />
            </FormItem>
          )}
        />

        <FormField
          control={form.control}
          name="consent"
          render={({ field }) => (
            <FormItem className="rounded-md border border-border p-4">
              <div className="flex items-center gap-3">
                <FormControl>
                  <Checkbox
                    ref={field.ref}
                    name={field.name}
                    checked={field.value}
                    onBlur={field.onBlur}
                    onCheckedChange={(checked) => field.onChange(checked === true)}
                  />
                </FormControl>
                <FormLabel className="min-h-6 cursor-pointer py-1 font-normal">
                  I agree to the terms and conditions
                </FormLabel>
              </div>
              <TermsDialog
                open={termsOpen}
                onOpenChange={onTermsOpenChange}
                trigger={
                  <Button type="button" variant="link" className="h-auto min-h-6 justify-start self-start px-0 py-1">
                    View Terms &amp; Conditions
                  </Button>
                }
              />
              <FormMessage />
            </FormItem>
          )}
        />

        <Button type="submit" className="w-full" disabled={busy}>
          {busy && <Spinner />}
          Send OTP
        </Button>
      </form>
    </Form>
  );
}
