import { useEffect, useId, useRef } from "react";
import { Trash2Icon } from "lucide-react";
import type { FamilyMember } from "../../backend/userProfiles";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import { focusIsLost } from "../../components/focus";
import { Input } from "../../components/ui/Input";
import { Spinner } from "../../components/ui/Spinner";
import { memberDisplayName } from "../../state/useUserProfile";

type FamilyMembersCardProps = {
  members: FamilyMember[];
  newMemberName: string;
  onNewMemberNameChange: (name: string) => void;
  adding: boolean;
  /** Nothing can be added or removed: the stored list is not known yet. */
  disabled?: boolean;
  onAdd: () => void;
  onRemove: (member: FamilyMember) => void;
};

/** The third card: the family member list with its add field and remove buttons. */
export function FamilyMembersCard({
  members,
  newMemberName,
  onNewMemberNameChange,
  adding,
  disabled = false,
  onAdd,
  onRemove,
}: FamilyMembersCardProps) {
  const titleId = useId();
  const formRef = useRef<HTMLFormElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const wasAdding = useRef(adding);

  // The field and its button are disabled while adding, which drops their focus (and closes a phone's keyboard);
  // give it back to the field when the add ends, unless the patient has moved on to another control meanwhile.
  useEffect(() => {
    if (wasAdding.current && !adding) {
      if (focusIsLost() || formRef.current?.contains(document.activeElement)) nameRef.current?.focus();
    }
    wasAdding.current = adding;
  }, [adding]);
  return (
    <Card aria-labelledby={titleId} role="region">
      <CardHeader>
        <CardTitle id={titleId} role="heading" aria-level={2}>
          Family Members
        </CardTitle>
        <CardDescription>Add family members for document uploads and SOS alerts.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {/* Its own form, so Enter in the name field adds the member instead of saving the profile. */}
        <form
          ref={formRef}
          className="flex items-center gap-2"
          onSubmit={(event) => {
            event.preventDefault();
            onAdd();
          }}
        >
          <Input
            ref={nameRef}
            aria-label="Family member name"
            placeholder="Family member name"
            autoComplete="off"
            value={newMemberName}
            disabled={adding || disabled}
            onChange={(event) => onNewMemberNameChange(event.target.value)}
          />
          <Button type="submit" disabled={adding || disabled || newMemberName.trim() === ""}>
            {adding && <Spinner />}
            Add
          </Button>
        </form>
        {members.length === 0 ? (
          <p className="text-sm text-muted-foreground">No family members added.</p>
        ) : (
          <ul className="flex flex-col gap-2" aria-label="Family members">
            {members.map((member) => (
              <li
                key={member.id}
                className="flex min-h-11 items-center justify-between gap-2 rounded-md border border-border px-3 py-1"
              >
                <span className="min-w-0 break-words">{memberDisplayName(member)}</span>
                <Button
                  type="button"
                  variant="destructive"
                  size="icon"
                  // Small to look at; the pseudo-element makes the touch target 44 px.
                  className="relative size-9 before:absolute before:-inset-1 before:content-['']"
                  disabled={disabled}
                  aria-label={`Remove ${memberDisplayName(member)}`}
                  onClick={() => onRemove(member)}
                >
                  <Trash2Icon aria-hidden="true" />
                </Button>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
