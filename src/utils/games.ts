// The two games, as the screens name and send them.
export type Game = 1 | 2

export interface GameInfo {
  game: Game
  title: string
  /** Text code of the game ("7xc", "pl5"). */
  code: string
}

export const GAMES: readonly GameInfo[] = [
  { game: 1, title: '七星彩', code: '7xc' },
  { game: 2, title: '排列五', code: 'pl5' },
]

export const gameTitle = (game: Game): string => (game === 2 ? '排列五' : '七星彩')

/** A route pair tells its games apart by the name: …Qxc is 七星彩, …Plw is 排列五. */
export function gameOfRouteName(name: unknown): Game {
  return typeof name === 'string' && name.endsWith('Plw') ? 2 : 1
}
