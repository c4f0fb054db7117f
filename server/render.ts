// The JSON the stand-in answers with, built from its state.

import {
  daysBetween,
  OPEN_STATUSES,
  SEVERITY_NAMES,
  type DefectData,
  type StepResultData,
  type WorkOrderData,
} from './model';
import type { World } from './state';

export function isOverdue(order: WorkOrderData, today: string): boolean {
  return OPEN_STATUSES.includes(order.status) && order.due_date < today;
}

export function orderBriefJson(order: WorkOrderData, today: string): Record<string, unknown> {
  const steps = order.steps;
  return {
    id: order.id,
    number: order.number,
    status: order.status,
    priority: order.priority,
    planned_date: order.planned_date,
    due_date: order.due_date,
    is_overdue: isOverdue(order, today),
    equipment_tag: order.equipment.tag,
    equipment_name: order.equipment.name,
    equipment_qr: order.equipment.qr,
    zone_name: order.equipment.zone_name,
    checklist_code: order.checklist.code,
    checklist_title: order.checklist.title,
    qty_planned: order.qty_planned,
    qty_total: order.qty_total,
    is_partial: order.qty_planned < order.qty_total,
    est_minutes: order.est_minutes,
    steps_total: order.checklist.steps.length,
    steps_done: steps.filter((s) => s.is_done).length,
    steps_skipped: steps.filter((s) => s.is_skipped).length,
  };
}

export function stepResultJson(r: StepResultData): Record<string, unknown> {
  return { ...r };
}

export function orderDetailJson(order: WorkOrderData, today: string): Record<string, unknown> {
  return {
    ...orderBriefJson(order, today),
    qty_offset: order.qty_offset,
    scan_verified: order.scan_verified,
    started_at: order.started_at,
    finished_at: order.finished_at,
    comment: order.comment,
    qty_checked: order.qty_checked,
    reject_reason: order.reject_reason,
    work_seconds: order.work_seconds,
    checklist: {
      code: order.checklist.code,
      title: order.checklist.title,
      safety_note: order.checklist.safety_note,
      steps: order.checklist.steps.map((s) => ({ ...s })),
    },
    steps: order.steps.map(stepResultJson),
  };
}

export function defectOverdue(d: DefectData, today: string): boolean {
  return (
    d.due_date !== null && d.due_date < today && (d.status === 'new' || d.status === 'assigned')
  );
}

export function shotUrl(d: DefectData, shotId: string): string {
  return `/media/defects/${encodeURIComponent(d.id)}/${encodeURIComponent(shotId)}`;
}

export function defectJson(d: DefectData, world: World): Record<string, unknown> {
  const today = world.today();
  const overdue = defectOverdue(d, today);
  return {
    id: d.id,
    number: d.number,
    title: d.title,
    description: d.description,
    severity: d.severity,
    severity_name: SEVERITY_NAMES[d.severity] ?? String(d.severity),
    status: d.status,
    equipment_tag: d.equipment?.tag ?? null,
    equipment_name: d.equipment?.name ?? null,
    zone_name: d.equipment?.zone_name ?? null,
    work_order_id: d.work_order_id,
    wo_step_id: d.wo_step_id,
    reported_by: d.reported_by,
    reported_at: d.reported_at,
    due_date: d.due_date,
    is_overdue: overdue,
    days_late: overdue && d.due_date ? daysBetween(d.due_date, today) : 0,
    fix_comment: d.fix_comment,
    fixed_at: d.fixed_at,
    reject_reason: d.reject_reason,
    photos: d.shots.length,
    shots: d.shots.map((s) => ({
      id: s.id,
      kind: s.kind,
      url: shotUrl(d, s.id),
      thumb: s.thumb ? `${shotUrl(d, s.id)}/thumb` : null,
      taken_at: s.taken_at,
    })),
  };
}
