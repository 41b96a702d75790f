/*
 * Fixes a PlayerScreen to what trackRow(5) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix5 extends PlayerScreen {
  constructor() {
    super(trackRow(5));
  }
}
