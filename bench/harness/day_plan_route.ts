// The day plan's walking order timed in the page, where the benchmark can slow the CPU as a phone's.
import { walkingRoute } from '../../src/data/day_plan/walking_route';
import { timeRoutes, type RouteTimes } from './day_plan_route_cases';

declare global {
  interface Window {
    dayPlanRouteBench?: { run(stops: number, towns: number): RouteTimes };
  }
}

window.dayPlanRouteBench = { run: (stops, towns) => timeRoutes(walkingRoute, stops, towns) };
