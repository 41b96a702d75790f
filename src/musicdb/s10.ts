/*
 * Fixes a PlayerScreen to what trackRow(10) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix10 extends PlayerScreen {
  constructor() {
    super(trackRow(10));
  }
}
