/** The lines the last import refused, each with its reason, shown at the top of the import sheet. */
import type { ImportReport } from "../../app/app_state";
import { InfoIcon } from "../kit/icons";
import { blend, readableOn, useTheme, withAlpha } from "../kit/theme";

const REPORT_TINT = 0.08;

export function refusedHeading(report: ImportReport): string {
  return report.refusedCount === 1
    ? "1 line not imported"
    : `${report.refusedCount} lines not imported`;
}

export function RefusedLines({ report }: { report: ImportReport }) {
  const theme = useTheme();
  const hidden = report.refusedCount - report.refused.length;
  const heading = refusedHeading(report);
  const tint = blend(theme.failure, theme.surface, REPORT_TINT);
  return (
    <section
      aria-label={heading}
      data-testid="refused-lines"
      style={{
        marginBottom: 14,
        padding: "12px 12px 10px",
        borderRadius: 16,
        border: `1px solid ${withAlpha(theme.failure, 0.45)}`,
        background: withAlpha(theme.failure, REPORT_TINT),
      }}
    >
      <h3
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          margin: "0 0 8px",
          fontSize: 14,
          fontWeight: 800,
          color: theme.text,
        }}
      >
        <InfoIcon size={16} color={theme.failure} />
        {heading}
      </h3>
      <ul
        className="qz-scroll"
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          maxHeight: 200,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {report.refused.map((line) => (
          <li key={line.lineNumber} style={{ fontSize: 12.5, lineHeight: 1.4 }}>
            <span style={{ fontWeight: 800, color: theme.text }}>Line {line.lineNumber}: </span>
            <code
              style={{
                fontFamily: "ui-monospace, SFMono-Regular, Menlo, monospace",
                fontSize: 11.5,
                color: theme.text,
                overflowWrap: "anywhere",
              }}
            >
              {line.text}
            </code>
            <span
              style={{
                display: "block",
                color: readableOn(theme.failure, tint),
                fontWeight: 600,
              }}
            >
              {line.reason}
            </span>
          </li>
        ))}
      </ul>
      {hidden > 0 && (
        <p style={{ margin: "8px 0 0", fontSize: 12.5, color: theme.textSecondary }}>
          {hidden === 1 ? "1 more line not shown" : `${hidden} more lines not shown`}
        </p>
      )}
    </section>
  );
}
