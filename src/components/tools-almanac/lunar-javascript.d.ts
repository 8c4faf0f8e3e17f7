// The parts of lunar-javascript this project uses (the package ships no types).
declare module 'lunar-javascript' {
  export interface Solar {
    getYear(): number
    getMonth(): number
    getDay(): number
    getHour(): number
    getMinute(): number
    getSecond(): number
    getWeekInChinese(): string
    getLunar(): Lunar
    toYmdHms(): string
  }
  export interface Lunar {
    /** Negative for a leap month. */
    getMonth(): number
    getDay(): number
    getMonthInChinese(): string
    getDayInChinese(): string
    getDayYi(): string[]
    getDayJi(): string[]
    getDayJiShen(): string[]
    getDayXiongSha(): string[]
    getJieQiTable(): Record<string, Solar>
    getSolar(): Solar
  }
  export const Solar: {
    fromYmd(year: number, month: number, day: number): Solar
  }
  export const Lunar: {
    fromYmd(lunarYear: number, lunarMonth: number, lunarDay: number): Lunar
  }
}
