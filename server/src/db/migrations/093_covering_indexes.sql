-- The statistics read a year of the member's clock-ins every time they are opened: an index that
-- holds what that read takes (the moment, the order, the kind) answers it from the index alone,
-- without a lookup into the table per row, whose cost grows with the table's depth as the years
-- pile up. The status check's last clock-in and the clock-in's neighbours are read from it too.
DROP INDEX fichajes_bombero_fecha;
CREATE INDEX fichajes_bombero_fecha ON fichajes(bombero_id, fecha, id, tipo);
