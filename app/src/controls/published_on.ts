const MONTHS = ["Enero", "Febrero", "Marzo", "Abril", "Mayo", "Junio", "Julio", "Agosto", "Septiembre", "Octubre", "Noviembre", "Diciembre"];

/** "Publicado el 5 de Marzo de 2021": the day without a leading zero, the month's Spanish name, the year; in local time. */
export function publishedOn(date: Date): string {
  return `Publicado el ${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}
