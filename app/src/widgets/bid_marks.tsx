// The marks the calculator and the bid analysis share: a bid's status chip and its rank disc.
import type { CSSProperties, ReactNode } from 'react';
import { Text } from '../i18n';
import { colors } from '../theme';
import './bid_marks.css';

export interface StatusLook {
  text: string;
  color: string;
}

/** Statuses of a retained or excluded offer as published; anything else has no financial part. */
export function offerStatusLook(status: string, noneText = 'بدون عرض مالي'): StatusLook {
  switch (status) {
    case 'ok':
      return { text: 'ضمن الحدود', color: colors.green };
    case 'low':
      return { text: 'منخفض جداً', color: colors.red };
    case 'high':
      return { text: 'مرتفع جداً', color: colors.amber };
    default:
      return { text: noneText, color: colors.greyText };
  }
}

export function StatusChip({ look }: { look: StatusLook }): ReactNode {
  // the chip's colour is the status's own, chosen at run time
  return (
    <Text className="nmk-status-chip" style={{ '--nmk-chip-color': look.color } as CSSProperties}>
      {look.text}
    </Text>
  );
}

export function RankDisc({ rank, winner }: { rank: number; winner: boolean }): ReactNode {
  return (
    <span className={winner ? 'nmk-rank nmk-rank-winner' : 'nmk-rank'} aria-hidden="true">
      {rank}
    </span>
  );
}

/** A grey label and its value on one line (the value not translated unless it is a text of ours). */
export function FigureRow(p: { label: string; value: string; bold?: boolean; valueClass?: string }): ReactNode {
  return (
    <div className={p.bold ? 'nmk-figure-row nmk-figure-row-bold' : 'nmk-figure-row'}>
      <Text>{p.label}</Text>
      <Text className={p.valueClass}>{p.value}</Text>
    </div>
  );
}
