// The pencil the pointer turns into over the draw layer: 22 by 26 pixels with the tip at (2, 24).
const PENCIL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABYAAAAaCAYAAACzdqxAAAABfUlEQVR42mNgGJFAQ0elV0NHRYbahq6yMdH9fyov99GjigoZqhmqoaPyf0d66v9HFRUgDDI8lCqGzk1JhBmKjEMpCdP/JXX5/zcsWfL/dm0thuHkGBoKMtSxTOt/xBzr//NXzMFqONmG+s3WA+O8DQH/l6xZgGL42fy8/xQZmrHJ/X/ZvpD/5dsj4S4/XlryH5RKSDLUNlMTw9DCXf7/g+YZgYNl4qze/2ZWRv81dFSOEW2oSaA6hqEgHL3MCizm2afzX8dCFWToI4KZBZuhKeucKTZUBqQQ2VCQQeiGgjBIzaihj4gq1UD5HxQJoMhANxQUaWiGgnAosen10fSeuP/x8y1QDAUlL0oMBQXD/5dHev5f39/4v25XGIahoAxCkqGwNBvkaw02GITvHG79X7rZF24oKCuTbCgsfGvzg+AGw1wOChayDYWFr62N/v8VEzPhBoPY4VE2FBkqA9UMxhlxbjD2I2ihbkFujWCBZPAxDR2VQrINw2E41apwAC8A1HB3jmEgAAAAAElFTkSuQmCC';

export const PENCIL_CURSOR = `url("${PENCIL_PNG}") 2 24, crosshair`;
