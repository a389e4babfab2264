import type { LicenceNotice } from "./licences";

/** The bundled packages' notices, in their own chunk: a heading per package, so that a screen reader can skip on. */
export default function LicenceNotices({ notices }: { notices: LicenceNotice[] }) {
  return (
    <>
      <p>This app is built with these open-source packages, under the licences below.</p>
      {notices.map((notice) => (
        <section key={`${notice.name}@${notice.version}`} className="flex flex-col gap-1">
          <h3 className="font-semibold">
            {notice.name} {notice.version}
          </h3>
          <p className="text-muted-foreground">Licence: {notice.identifier ?? "not stated"}</p>
          {notice.text ? (
            <pre className="font-sans text-xs whitespace-pre-wrap break-words">{notice.text}</pre>
          ) : (
            <p className="text-xs text-muted-foreground">The package ships no notice text.</p>
          )}
        </section>
      ))}
    </>
  );
}
