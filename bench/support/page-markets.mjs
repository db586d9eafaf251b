// The records the browser benches fill the archive with, made in the page itself: 10,000 of them spread
// evenly over the twelve months of `year`, on days 1 to 27, a third with an end date on their start day.

const cities = ['上海', '杭州', '北京', '成都', '广州', '深圳', '南京', '武汉', '西安', '厦门'];
const selections = ['已入选', '待通知', '待通知', '未入选', '不参加'];

/** `count` records; the same count and year always give the same records, as new objects. */
export function pageMarkets(count, year) {
  return Array.from({ length: count }, (_, index) => {
    const day = new Date(year, index % 12, (index % 27) + 1);
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    return {
      id: `bench-${index}`,
      name: `市集 ${index} 号`,
      city: cities[index % cities.length],
      location: `创意园 ${index % 40} 号门`,
      organizer: `主办方 ${index % 17}`,
      startDate: key,
      endDate: index % 3 ? '' : key,
      timeSlot: '10:00-18:00',
      boothFee: String(100 + (index % 9) * 50),
      deposit: '200',
      commission: `${(index % 5) * 2.5}%`,
      selectionStatus: selections[index % selections.length],
      paymentStatus: '未交',
      participationIntent: ['高', '中', '低', ''][index % 4],
      trafficScore: String((index % 5) + 1),
    };
  });
}
