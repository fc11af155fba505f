/*
 * Draws one small line with the input and output token counts, plus a feedback button when the
 * parent supplies a handler for it.
 */
import type { TokenUsage } from '../../../shared/generation';

export interface TokenUsageDisplayProps {
  tokenUsage: TokenUsage;
  onReportIssue?: () => void;
}

/**
 * Built once and shared by all renders; without a locale argument it groups digits by the
 * runtime's default, such as 12,345 in US English.
 */
const numberFormat = new Intl.NumberFormat();

export function TokenUsageDisplay({ tokenUsage, onReportIssue }: TokenUsageDisplayProps) {
  return (
    <div
      data-testid="token-usage"
      className="mt-2 flex items-center justify-between gap-3 border-t border-edge/70 pt-1.5 text-[10px] text-stone-500"
    >
      <span>
        tokens: {numberFormat.format(tokenUsage.inputTokens)}↑{' '}
        {numberFormat.format(tokenUsage.outputTokens)}↓
      </span>
      {onReportIssue && (
        <button
          type="button"
          onClick={onReportIssue}
          className="text-stone-500 transition-colors hover:text-accent-soft"
        >
          Not satisfied? Help me improve →
        </button>
      )}
    </div>
  );
}
