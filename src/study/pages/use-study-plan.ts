import { useEffect, useRef, useState } from 'react';
import type { SchedSimulator } from '../../scheduler';
import { Logger } from '../../services';
import { type Provider, useProvider, useProviderContainer } from '../../shell';
import { type DeckLearnCountModifier, validNum } from '../goal-settings-controller';
import { dailyMinutes, simulatedCards, typedCount } from './daily-count-model';
import {
  buildPlanSimulator,
  type PlanEstimate,
  PlanEstimator,
  type PlanSource,
  SIMULATOR_DELAY_MS,
} from './study-plan-estimate';

/** The daily count shown and its changes: a step to a new count, or a typed text. */
export function useDailyCount(
  countProvider: Provider<number, unknown>,
  modifierProvider: Provider<unknown, DeckLearnCountModifier>,
): { count: number; change: (n: number) => void; submitTyped: (text: string) => void } {
  const count = useProvider(countProvider);
  const container = useProviderContainer();
  // Asked at each change: a rebuilt owner of the count has a new notifier.
  const modifier = () => container.notifier(modifierProvider);
  return {
    count,
    change: (n) => modifier().changeLearnCount(validNum(n)),
    submitTyped: (text) => {
      const n = typedCount(text);
      if (n !== undefined) modifier().changeLearnCount(n);
    },
  };
}

/** The plan's simulator, made a while after the page opens and again when what it simulates changes. */
export function useStudyPlanSimulator({
  did,
  useDeckCards,
  totalCount,
}: PlanSource): SchedSimulator | undefined {
  const [simulator, setSimulator] = useState<SchedSimulator | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      buildPlanSimulator({ did, useDeckCards, totalCount })
        .then((made) => {
          if (alive) setSimulator(made);
        })
        .catch((e: unknown) => Logger.error({ message: 'building the study plan simulator failed', e }));
    }, SIMULATOR_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [did, useDeckCards, totalCount]);
  return simulator;
}

/** The estimate for `count` on `simulator`, with its daily minutes; none before the first run. */
export function useStudyPlanEstimate(
  simulator: SchedSimulator,
  count: number,
): { estimate: PlanEstimate | undefined; days: number; minutes: number } {
  const [estimate, setEstimate] = useState<PlanEstimate | undefined>(undefined);
  const estimator = useRef<PlanEstimator | undefined>(undefined);
  useEffect(() => {
    const made = new PlanEstimator(setEstimate);
    estimator.current = made;
    return () => made.close();
  }, []);
  useEffect(() => {
    estimator.current?.update(simulator, count);
  }, [simulator, count]);
  return {
    estimate,
    days: estimate?.data.days ?? 0,
    minutes: estimate ? dailyMinutes(estimate.count, simulatedCards(estimate.simulator)) : 0,
  };
}
