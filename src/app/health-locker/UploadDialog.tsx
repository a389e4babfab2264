import { useId, useMemo, useState } from "react";
import { useForm } from "react-hook-form";
import { CalendarIcon, Upload } from "lucide-react";
import { RECORD_TYPES } from "../../backend/healthDocuments";
import type { FamilyMember } from "../../backend/userProfiles";
import { filePicker, type PickedFile } from "../../platform/filePicker";
import { personChoices } from "../../state/useUserProfile";
import { Button } from "../../components/ui/Button";
import { Calendar } from "../../components/ui/Calendar";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../components/ui/Dialog";
import { Form, FormControl, FormField, FormItem, FormLabel, FormMessage, LabelledField } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { Progress } from "../../components/ui/Progress";
import { FieldPopover } from "../../components/ui/FieldPopover";
import { SelectField, type Choice } from "../../components/ui/SelectField";
import { Spinner } from "../../components/ui/Spinner";
import { Textarea } from "../../components/ui/Textarea";
import { HEALTH_DOCUMENT_EXTENSIONS, HEALTH_DOCUMENT_MEDIA_TYPES } from "../../../functions/src/contract/healthDocument.ts";
import { MYSELF } from "../../../functions/src/contract/myself.ts";
import { fileProblem, isUnpickableDay, longDate } from "./documentText";
import type { UploadProgress } from "./useHealthDocuments";

export interface UploadFormValues {
  uploadedFor: string;
  recordType: string;
  title: string;
  recordDate: Date | undefined;
  description: string;
  file: PickedFile | null;
}

const START_VALUES: UploadFormValues = {
  uploadedFor: MYSELF,
  recordType: "",
  title: "",
  recordDate: undefined,
  description: "",
  file: null,
};

const RECORD_TYPE_CHOICES: readonly Choice[] = RECORD_TYPES.map((type) => ({ value: type.code, label: type.label }));

interface UploadDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  uploading: boolean;
  /** The running upload's progress; none when no upload runs. */
  progress: UploadProgress | null;
  /** Stops the running upload; the form keeps its values. */
  onCancelUpload(): void;
  familyMembers: FamilyMember[];
  /** Runs the upload; true when it started, so the form goes back to its start values. */
  onUpload(values: UploadFormValues): Promise<boolean>;
}

export function UploadDialog({
  open,
  onOpenChange,
  uploading,
  progress,
  onCancelUpload,
  familyMembers,
  onUpload,
}: UploadDialogProps) {
  // The form lives outside the dialog's content, so closing the dialog keeps what was entered.
  const form = useForm<UploadFormValues>({ defaultValues: START_VALUES, mode: "onSubmit", reValidateMode: "onChange" });
  const [dateOpen, setDateOpen] = useState(false);
  const ids = useId();
  const people = useMemo(() => personChoices(familyMembers), [familyMembers]);

  const submit = form.handleSubmit(async (values) => {
    if (await onUpload(values)) form.reset(START_VALUES);
  });

  async function chooseFile() {
    let picked: PickedFile | null;
    try {
      picked = await filePicker.pickFile({ extensions: [...HEALTH_DOCUMENT_EXTENSIONS], mimeTypes: [...HEALTH_DOCUMENT_MEDIA_TYPES] });
    } catch (error) {
      console.error("File picker failed", error);
      return;
    }
    if (!picked) return;
    form.setValue("file", picked, { shouldValidate: true, shouldDirty: true });
  }

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Add New Medical Record</DialogTitle>
          <DialogDescription>Fill in the details below to add a new document to your health locker.</DialogDescription>
        </DialogHeader>
        <Form {...form}>
          <form onSubmit={submit} noValidate className="grid gap-4">
            <SelectField
              control={form.control}
              name="uploadedFor"
              label="Upload For"
              placeholder="Select person"
              choices={people}
            />
            <SelectField
              control={form.control}
              name="recordType"
              rules={{ required: "Record type is required." }}
              label="Record Type"
              placeholder="Select a record type"
              choices={RECORD_TYPE_CHOICES}
            />
            <LabelledField
              control={form.control}
              name="title"
              label="Title (Optional)"
              render={(field) => <Input placeholder="e.g., Annual Blood Test" autoComplete="off" {...field} />}
            />
            <FormField
              control={form.control}
              name="recordDate"
              render={({ field }) => (
                <FormItem>
                  {/* A label tied to a button would replace its text as its name; name it by both instead. */}
                  <FormLabel id={`${ids}-date-label`} htmlFor={undefined}>
                    Date of Record (Optional)
                  </FormLabel>
                  <FieldPopover
                    open={dateOpen}
                    onOpenChange={setDateOpen}
                    labelledBy={`${ids}-date-label ${ids}-date-value`}
                    buttonClassName="w-full justify-between font-normal"
                    shown={
                      <>
                        <span id={`${ids}-date-value`} className={field.value ? undefined : "text-muted-foreground"}>
                          {field.value ? longDate(field.value) : "Pick a date"}
                        </span>
                        <CalendarIcon className="opacity-70" aria-hidden="true" />
                      </>
                    }
                  >
                    <Calendar
                      mode="single"
                      selected={field.value}
                      defaultMonth={field.value}
                      onSelect={(day) => {
                        field.onChange(day);
                        if (day) setDateOpen(false);
                      }}
                      disabled={isUnpickableDay}
                      autoFocus
                    />
                  </FieldPopover>
                  <FormMessage />
                </FormItem>
              )}
            />
            <LabelledField
              control={form.control}
              name="description"
              label="Description (Optional)"
              render={(field) => <Textarea placeholder="Add a short description..." {...field} />}
            />
            <FormField
              control={form.control}
              name="file"
              rules={{ validate: (file) => fileProblem(file) ?? true }}
              render={({ field }) => (
                <FormItem>
                  <FormLabel id={`${ids}-file-label`} htmlFor={undefined}>
                    Upload Document
                  </FormLabel>
                  <FormControl>
                    <Button
                      type="button"
                      variant="outline"
                      className="w-full justify-start"
                      ref={field.ref}
                      aria-labelledby={`${ids}-file-label ${ids}-file-value`}
                      onClick={() => void chooseFile()}
                    >
                      <Upload aria-hidden="true" />
                      <span id={`${ids}-file-value`} className="truncate">
                        {field.value?.name ?? "Choose File"}
                      </span>
                    </Button>
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            {uploading && progress && (
              <Progress
                aria-label="Upload progress"
                value={progress.total > 0 ? Math.round((progress.sent / progress.total) * 100) : 0}
              />
            )}
            <DialogFooter>
              {/* During an upload it stops the upload and leaves the dialog open, so the patient can save again. */}
              <Button type="button" variant="outline" onClick={() => (uploading ? onCancelUpload() : onOpenChange(false))}>
                Cancel
              </Button>
              <Button type="submit" disabled={uploading}>
                {uploading && <Spinner />}
                Save
              </Button>
            </DialogFooter>
          </form>
        </Form>
      </DialogContent>
    </Dialog>
  );
}
