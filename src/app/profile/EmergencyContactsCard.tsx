import { useCallback, useEffect, useId, useRef } from "react";
import { useFieldArray, useFormContext, useWatch, type FieldPath } from "react-hook-form";
import { PlusIcon, Trash2Icon } from "lucide-react";
import { newEntryId } from "../../backend/userProfiles";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import { FormControl, FormField, FormItem, FormLabel, FormMessage } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { MAX_EMERGENCY_CONTACTS, type ProfileFormValues } from "./profileFormModel";

const nameField = (index: number) => `emergencyContacts.${index}.name` as const;
const numberField = (index: number) => `emergencyContacts.${index}.phoneNumber` as const;

/** The people texted when the patient sends an alert: rows of the profile's form, saved with it. */
export function EmergencyContactsCard() {
  const titleId = useId();
  const { control, getFieldState, getValues, setFocus, trigger } = useFormContext<ProfileFormValues>();
  const { fields, append, remove } = useFieldArray({ control, name: "emergencyContacts" });
  const rows = useWatch({ control, name: "emergencyContacts" });
  const addRef = useRef<HTMLButtonElement>(null);
  // Where the focus goes once a removed row has left the screen: the row now at that index, else "Add Contact".
  const focusAfterRemove = useRef<number | null>(null);

  // A number is judged against the others, so a change to one may make another a duplicate or no longer one. Rows
  // the patient has not typed a number into yet are left alone: an empty new row must not turn red.
  const recheckNumbers = useCallback(() => {
    const names: FieldPath<ProfileFormValues>[] = [];
    getValues("emergencyContacts").forEach((row, index) => {
      if (row.phoneNumber !== "" || getFieldState(numberField(index)).invalid) names.push(numberField(index));
    });
    if (names.length > 0) void trigger(names);
  }, [getFieldState, getValues, trigger]);

  // After a removal has been drawn: judged earlier, the moved rows' messages would keep what they showed before.
  useEffect(() => {
    const index = focusAfterRemove.current;
    if (index === null) return;
    focusAfterRemove.current = null;
    recheckNumbers();
    if (index < fields.length) setFocus(nameField(index));
    else addRef.current?.focus();
  }, [fields, recheckNumbers, setFocus]);

  const full = fields.length >= MAX_EMERGENCY_CONTACTS;
  return (
    <Card aria-labelledby={titleId} role="region">
      <CardHeader>
        <CardTitle id={titleId} role="heading" aria-level={2}>
          Emergency Contacts
        </CardTitle>
        <CardDescription>We text them when you send an alert.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {fields.length > 0 && (
          <div className="flex flex-col gap-3">
            {fields.map((row, index) => {
              const typedName = rows?.[index]?.name.trim() ?? "";
              return (
                <div
                  key={row.id}
                  role="group"
                  aria-label={`Contact ${index + 1}`}
                  className="flex items-start gap-2 rounded-md border border-border p-3"
                >
                  <div className="grid min-w-0 flex-1 grid-cols-1 gap-3 sm:grid-cols-2">
                    <FormField
                      control={control}
                      name={nameField(index)}
                      render={({ field }) => (
                        <FormItem>
                          <FormLabel>Name</FormLabel>
                          <FormControl>
                            <Input autoComplete="off" placeholder="e.g., Ravi Kumar" {...field} />
                          </FormControl>
                          <FormMessage />
                        </FormItem>
                      )}
                    />
                    <FormField
                      control={control}
                      name={numberField(index)}
                      render={({ field }) => (
                        <FormItem>
                          <FormLabel>Phone Number</FormLabel>
                          <div className="flex items-stretch">
                            <span className="inline-flex min-h-11 items-center rounded-l-md border border-r-0 border-input bg-muted px-3 text-base text-muted-foreground select-none md:text-sm">
                              +91
                            </span>
                            <FormControl>
                              <Input
                                type="tel"
                                inputMode="numeric"
                                autoComplete="tel-national"
                                placeholder="9876543210"
                                className="rounded-l-none"
                                {...field}
                                onChange={(event) => {
                                  field.onChange(event);
                                  recheckNumbers();
                                }}
                              />
                            </FormControl>
                          </div>
                          <FormMessage />
                        </FormItem>
                      )}
                    />
                  </div>
                  <Button
                    type="button"
                    variant="destructive"
                    size="icon"
                    // In line with the inputs below the labels.
                    className="mt-7"
                    aria-label={`Remove ${typedName || `contact ${index + 1}`}`}
                    onClick={() => {
                      focusAfterRemove.current = index;
                      remove(index);
                    }}
                  >
                    <Trash2Icon aria-hidden="true" />
                  </Button>
                </div>
              );
            })}
          </div>
        )}
        <Button
          ref={addRef}
          type="button"
          variant="outline"
          className="self-start"
          disabled={full}
          onClick={() =>
            append({ contactId: newEntryId(), name: "", phoneNumber: "" }, { focusName: nameField(fields.length) })
          }
        >
          <PlusIcon aria-hidden="true" />
          Add Contact
        </Button>
      </CardContent>
    </Card>
  );
}
